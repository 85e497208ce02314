// Stands in for the installer of a new version: it leaves a marker file (its arguments, and the
// folder it was asked to look at) and exits, so a test can see that it ran, when and how.

/** The marker goes to `ZT_FAKE_INSTALLER_MARKER`, else beside the installer. */
export function fakeInstallerScript(): string {
  return [
    '#!/bin/sh',
    'marker="${ZT_FAKE_INSTALLER_MARKER:-$(dirname "$0")/fake-installer.marker}"',
    '{',
    '  echo "args: $*"',
    '  if [ -n "$ZT_FAKE_INSTALLER_WATCH" ]; then ls "$ZT_FAKE_INSTALLER_WATCH"; fi',
    '} > "$marker.tmp" && mv "$marker.tmp" "$marker"',
    '',
  ].join('\n');
}
