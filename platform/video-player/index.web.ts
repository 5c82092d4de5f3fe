/**
 * The video player in the browser: expo-video's HTML video element. A file of the files
 * port lives in the Origin Private File System, which a video element cannot open by path,
 * so it plays from a blob: address of the file, revoked once the player is released.
 */
import { useVideoPlayer as useExpoVideoPlayer, type VideoPlayer, VideoView } from 'expo-video';
import { createElement } from 'react';

import type { PlayerHandle, VideoPlayerPort, VideoSurfaceProps } from './types';

export type * from './types';

const SCHEME = 'opfs:/';

function VideoSurface({ player, style }: VideoSurfaceProps) {
  return createElement(VideoView, {
    player: player as unknown as VideoPlayer,
    nativeControls: false,
    contentFit: 'contain',
    style,
  });
}

async function opfsFile(path: string): Promise<File> {
  const parts = path.slice(SCHEME.length).split('/').filter(Boolean);
  if (parts.some((p) => p === '.' || p === '..')) throw new Error('Invalid path');
  let dir = await navigator.storage.getDirectory();
  for (const name of parts.slice(0, -1)) dir = await dir.getDirectoryHandle(name);
  return (await dir.getFileHandle(parts[parts.length - 1])).getFile();
}

export const videoPlayer: VideoPlayerPort = {
  useVideoPlayer: (source, setup) =>
    useExpoVideoPlayer(source, (p) =>
      setup(p as unknown as PlayerHandle),
    ) as unknown as PlayerHandle,
  VideoSurface,
  playableAddress: async (path) => {
    if (!path.startsWith(SCHEME)) return { uri: path, release: () => {} };
    const uri = URL.createObjectURL(await opfsFile(path));
    return { uri, release: () => URL.revokeObjectURL(uri) };
  },
} satisfies VideoPlayerPort;
