import { useState } from 'react';
import { useScope, useWatch } from '../state/react';
import { appStateProvider } from '../providers/appStateProvider';
import { processProvider } from '../process';
import { palette } from '../utils/theme';

/** "v1.2.3(45)" or, with a running patch, "v1.2.3(45+2)". */
export function versionLabel(version: string, build: number, patch: number | undefined): string {
  return `v${version}(${build}${patch !== undefined ? `+${patch}` : ''})`;
}

export function VersionDetails() {
  const ref = useScope();
  const theme = useWatch(appStateProvider, (s) => s.theme);
  // The patch number is read once, when the label is first drawn.
  const [patch] = useState(() => ref.read(appStateProvider).state.currentPatchNumber);
  const info = useWatch(processProvider, (s) => s.packageInfo);
  if (!info) return null;
  return (
    <p className="version" style={{ color: palette(theme).text, fontWeight: 700, fontSize: 14 }}>
      {versionLabel(info.version, info.buildNumber, patch)}
    </p>
  );
}
