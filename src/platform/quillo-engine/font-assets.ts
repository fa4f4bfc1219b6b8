// Bundled Unicode fonts for appearance texts that WinAnsi cannot carry (₹, Indian scripts, the
// names certificates hold). Each is loaded only when a text needs it. Both are under the SIL
// Open Font License, which allows embedding subsets in documents.

export interface FontAsset {
  name: string;
  load(): Promise<Uint8Array>;
}

function dataUrlBytes(url: string): Uint8Array {
  const comma = url.indexOf(',');
  const bin = atob(url.slice(comma + 1));
  const out = new Uint8Array(bin.length);
  for (let i = 0; i < bin.length; i++) out[i] = bin.charCodeAt(i);
  return out;
}

/** In the order tried: Devanagari with Latin and ₹ first, then the wide Latin, Greek and Cyrillic set. */
export const unicodeFonts: readonly FontAsset[] = [
  {
    name: 'NotoSansDevanagari',
    load: async () =>
      dataUrlBytes((await import('@expo-google-fonts/noto-sans-devanagari/400Regular/NotoSansDevanagari_400Regular.ttf?inline')).default),
  },
  {
    name: 'NotoSans',
    load: async () => dataUrlBytes((await import('@expo-google-fonts/noto-sans/400Regular/NotoSans_400Regular.ttf?inline')).default),
  },
];
