// Applies the chosen design to the document: the data-theme attribute of <html> selects one of
// the two sets of custom properties, and the system mode follows the system's dark setting.

import { createContext, useContext, useEffect, useLayoutEffect, useState, type ReactNode } from 'react';
import '@fontsource-variable/inter';
import { themeStyleSheet, type Brightness, type ThemeMode } from './app-theme';
import './theme.css';

/**
 * A component with no ThemeScope above it reads this default, dark, whatever the page shows.
 */
const BrightnessContext = createContext<Brightness>('dark');

export function useBrightness(): Brightness {
  return useContext(BrightnessContext);
}

const DARK_QUERY = '(prefers-color-scheme: dark)';

function systemBrightness(): Brightness {
  // Without a window or matchMedia the system setting can't be asked, so light is the answer.
  if (typeof window === 'undefined' || typeof window.matchMedia !== 'function') return 'light';
  return window.matchMedia(DARK_QUERY).matches ? 'dark' : 'light';
}

export function useSystemBrightness(): Brightness {
  const [b, setB] = useState<Brightness>(systemBrightness);
  useEffect(() => {
    if (typeof window.matchMedia !== 'function') return;
    const mq = window.matchMedia(DARK_QUERY);
    // The change handler reads the query's current matches value, so one listener serves both
    // directions.
    const onChange = (): void => setB(mq.matches ? 'dark' : 'light');
    mq.addEventListener?.('change', onChange);
    return () => mq.removeEventListener?.('change', onChange);
  }, []);
  return b;
}

let sheetInstalled = false;
function installSheet(doc: Document): void {
  // Both tests must hold to skip: if the style element has gone from the document, the flag alone
  // does not stop a new one.
  if (sheetInstalled && doc.getElementById('nv-theme-vars')) return;
  const style = doc.createElement('style');
  style.id = 'nv-theme-vars';
  style.textContent = themeStyleSheet();
  doc.head.appendChild(style);
  sheetInstalled = true;
}

export function ThemeScope({ mode, children }: { mode: ThemeMode; children: ReactNode }): ReactNode {
  const system = useSystemBrightness();
  const brightness: Brightness = mode === 'system' ? system : mode;
  // A layout effect runs before the browser paints, so no frame shows the new children under the
  // old data-theme value. The sheet goes in first, as the attribute only selects rules it holds.
  useLayoutEffect(() => {
    installSheet(document);
    document.documentElement.dataset.theme = brightness;
    // These two colours repeat pageBackground of the dark and light designs and must change with
    // them.
    document.querySelector('meta[name="theme-color"]')?.setAttribute('content', brightness === 'dark' ? '#0A0E1A' : '#E8EDF6');
  }, [brightness]);
  return <BrightnessContext.Provider value={brightness}>{children}</BrightnessContext.Provider>;
}
