// pkijs is loaded on first use, so it stays out of the start-up code.

type Pkijs = typeof import('pkijs');
let pkijsModule: Promise<Pkijs> | null = null;

/** pkijs and asn1js, loaded once on demand; a failed load is tried again next time. */
export function loadPkijs(): Promise<Pkijs> {
  pkijsModule ??= import('pkijs');
  pkijsModule.catch(() => (pkijsModule = null));
  return pkijsModule;
}
