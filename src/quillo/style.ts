// The signature appearance: its lines, mark, colours, border and size, and the JSON form the
// engine reads, key by key in a fixed order.

import type { Clock } from '../platform/clock';
import { systemClock } from '../platform/clock';
import { Real, type JsonValue } from './json-text';

/**
 * Components stand in red, green, blue order; toJson wraps each one in Real and neither checks nor
 * clamps its range.
 */
export type Rgb = readonly [number, number, number];

/**
 * Null and the empty string mean the same for location, reason and text: toJson leaves the key
 * out. An empty org or ou is still sent.
 */
export interface StyleFields {
  cn: string;
  org: string;
  ou: string;
  location: string | null;
  reason: string | null;
  text: string | null;
  heading: string;
  showMark: boolean;
  /**
   * Three-state: only false makes toJson write image "none"; true and null both leave the key out.
   */
  showImage: boolean | null;
  topReserve: number;
  textColor: Rgb;
  border: boolean;
  borderColor: Rgb;
  borderWidth: number;
  alwaysCheck: boolean;
  /**
   * Width and height may carry a fraction here, but toJson cuts it off towards zero, so 200.9 is
   * sent as 200.
   */
  width: number;
  height: number;
}

/** What the signing service fills in when it has nothing else to say. */
export const STYLE_DEFAULTS = {
  heading: 'Digitally Signed by:',
  showMark: true,
  showImage: false,
  topReserve: 0.0,
  textColor: [0.0, 0.0, 0.0] as Rgb,
  border: false,
  borderColor: [0.0, 0.0, 0.0] as Rgb,
  borderWidth: 1.0,
  alwaysCheck: false,
} as const;

/**
 * Sent with every appearance, even when showMark is false.
 */
export const MARK_COLOR = '#FFFF66';

/**
 * Indexed by getMonth(), which counts from 0, so the order must stay January first.
 */
const MONTHS = ['Jan', 'Feb', 'Mar', 'Apr', 'May', 'Jun', 'Jul', 'Aug', 'Sep', 'Oct', 'Nov', 'Dec'];
const two = (n: number) => String(n).padStart(2, '0');

/** "dd-MMM-yyyy hh:mm a" in local time, English months whatever the locale. */
export function formatSignDate(ms: number): string {
  const d = new Date(ms);
  // Hours 0 and 12 both give remainder 0 and must read 12: 00:05 becomes "12:05 AM", 12:05 becomes
  // "12:05 PM" and 15:07 becomes "03:07 PM".
  const h = d.getHours() % 12 === 0 ? 12 : d.getHours() % 12;
  return `${two(d.getDate())}-${MONTHS[d.getMonth()]}-${d.getFullYear()} ${two(h)}:${two(d.getMinutes())} ${d.getHours() < 12 ? 'AM' : 'PM'}`;
}

const present = (s: string | null): s is string => s !== null && s !== '';

export class Style implements StyleFields {
  readonly cn: string;
  readonly org: string;
  readonly ou: string;
  readonly location: string | null;
  readonly reason: string | null;
  readonly text: string | null;
  readonly heading: string;
  readonly showMark: boolean;
  readonly showImage: boolean | null;
  readonly topReserve: number;
  readonly textColor: Rgb;
  readonly border: boolean;
  readonly borderColor: Rgb;
  readonly borderWidth: number;
  readonly alwaysCheck: boolean;
  readonly width: number;
  readonly height: number;

  /**
   * Only cn, width and height must be given. Apart from showImage, an optional field passed as
   * null is treated like a missing one and takes its default.
   */
  constructor(f: Pick<StyleFields, 'cn' | 'width' | 'height'> & Partial<StyleFields>) {
    this.cn = f.cn;
    this.org = f.org ?? '';
    this.ou = f.ou ?? '';
    this.location = f.location ?? null;
    this.reason = f.reason ?? null;
    this.text = f.text ?? null;
    this.heading = f.heading ?? STYLE_DEFAULTS.heading;
    this.showMark = f.showMark ?? STYLE_DEFAULTS.showMark;
    // With ?? an explicit null would turn into the default false, and toJson would then write
    // image "none"; testing for undefined alone keeps null as its own state.
    this.showImage = f.showImage === undefined ? STYLE_DEFAULTS.showImage : f.showImage;
    this.topReserve = f.topReserve ?? STYLE_DEFAULTS.topReserve;
    this.textColor = f.textColor ?? STYLE_DEFAULTS.textColor;
    this.border = f.border ?? STYLE_DEFAULTS.border;
    this.borderColor = f.borderColor ?? STYLE_DEFAULTS.borderColor;
    this.borderWidth = f.borderWidth ?? STYLE_DEFAULTS.borderWidth;
    this.alwaysCheck = f.alwaysCheck ?? STYLE_DEFAULTS.alwaysCheck;
    this.width = f.width;
    this.height = f.height;
  }

  /** The engine's appearance keys; "date" is the clock's now at the moment of the call. */
  toJson(clock: Clock = systemClock): Record<string, JsonValue> {
    const rgb = (c: Rgb) => c.map((v) => new Real(v));
    const json: Record<string, JsonValue> = {
      cn: this.cn,
      org: this.org,
      ou: this.ou,
      heading: this.heading,
      show_mark: this.showMark,
      top_reserve: new Real(this.topReserve),
      text_color: rgb(this.textColor),
      border: this.border,
      border_color: rgb(this.borderColor),
      border_width: new Real(this.borderWidth),
      always_check: this.alwaysCheck,
      width: Math.trunc(this.width),
      height: Math.trunc(this.height),
    };
    // String keys keep their insertion order, so these optional keys follow height, with date,
    // image and mark_color after them. Moving an assignment changes the order the engine receives.
    if (present(this.location)) json.location = this.location;
    if (present(this.reason)) json.reason = this.reason;
    if (present(this.text)) json.text = this.text;
    json.date = formatSignDate(clock.now());
    if (this.showImage === false) json.image = 'none';
    json.mark_color = MARK_COLOR;
    return json;
  }
}
