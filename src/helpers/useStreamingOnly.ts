import { useEffect, useState } from 'react';
import { CachedData, type MessageFile } from './CachedData';

export type StreamingOnlyReason = 'live' | 'encryption';

/**
 * Why a lesson can only be streamed (a live stream, or one under DRM), or null while it can
 * be downloaded or the answer is not in yet. Reads the lesson's HLS playlists once.
 */
export function useStreamingOnly(files: MessageFile[] | undefined): StreamingOnlyReason | null {
  const [reason, setReason] = useState<StreamingOnlyReason | null>(null);
  useEffect(() => {
    let current = true;
    void CachedData.offlineBlocker(files ?? []).then((why) => {
      if (!current || !why) return;
      if (why.reason === 'live' || why.reason === 'encryption') setReason(why.reason);
    });
    return () => {
      current = false;
    };
  }, [files]);
  return reason;
}
