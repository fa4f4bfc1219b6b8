// The installed package's version name and build number, set once by start-up before any
// screen exists. Empty until then (and for good when the package information is unreadable,
// which also skips the version check).

export let appVersionLabel = '';
export let appBuildNumber = '';

export function setAppVersion(label: string, buildNumber: string): void {
  appVersionLabel = label;
  appBuildNumber = buildNumber;
}
