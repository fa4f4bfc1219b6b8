// The name of a signed copy: "<document name without .pdf>-signed-<epoch ms>.pdf". A job's
// document name comes from a host or a web site, so it is first reduced to a plain base name:
// its last path segment, without control characters or leading dots ("document" when nothing is
// left), cut so that the whole name stays within a file system's 255 bytes.

const MAX_NAME_BYTES = 255;
const FALLBACK = 'document';

/** The last path segment of a name from outside, without control characters. */
function lastSegment(name: string): string {
  const segment = name.split(/[/\\]/).at(-1) ?? '';
  // eslint-disable-next-line no-control-regex -- control characters are what is removed
  return segment.replace(/[\u0000-\u001f\u007f-\u009f]/g, '');
}

const withoutLeadingDots = (s: string) => s.replace(/^[.\s]+/, '').trimEnd();

/** A name from outside as a plain file name of one segment ("document" when nothing is left). */
export function plainBaseName(name: string): string {
  return withoutLeadingDots(lastSegment(name)) || FALLBACK;
}

function utf8Length(s: string): number {
  return new TextEncoder().encode(s).length;
}

/** The longest prefix of `s`, whole characters only, that fits in `bytes` UTF-8 bytes. */
function cutToBytes(s: string, bytes: number): string {
  let out = '';
  let used = 0;
  for (const ch of s) {
    const n = utf8Length(ch);
    if (used + n > bytes) break;
    out += ch;
    used += n;
  }
  return out;
}

export function signedCopyName(documentName: string, epochMs: number): string {
  const suffix = `-signed-${epochMs}.pdf`;
  const base = withoutLeadingDots(lastSegment(documentName).replace(/\.pdf$/i, '')) || FALLBACK;
  return cutToBytes(base, MAX_NAME_BYTES - utf8Length(suffix)) + suffix;
}
