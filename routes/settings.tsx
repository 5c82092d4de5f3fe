import { useMemo } from 'react';

import { useDownload } from '@/evidence/download-provider';
import { SettingsProvider } from '@/foundation/settings-provider';
import { SettingsScreen } from '@/foundation/settings-screen';

/** The screen with the offline cache of the download holder (mounted in the root layout). */
function SettingsWithCache() {
  const { getCacheStats, clearCache } = useDownload();
  const cache = useMemo(() => ({ getCacheStats, clearCache }), [getCacheStats, clearCache]);
  return <SettingsScreen cache={cache} />;
}

/** Each opening of the screen mounts a new settings holder, which reads afresh. */
export default function SettingsRoute() {
  return (
    <SettingsProvider>
      <SettingsWithCache />
    </SettingsProvider>
  );
}
