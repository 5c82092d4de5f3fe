/** The video player on the phone: expo-video, playing "file://" paths directly. */
import { useVideoPlayer as useExpoVideoPlayer, type VideoPlayer, VideoView } from 'expo-video';
import { createElement } from 'react';

import type { PlayerHandle, VideoPlayerPort, VideoSurfaceProps } from './types';

export type * from './types';

function VideoSurface({ player, style }: VideoSurfaceProps) {
  return createElement(VideoView, {
    player: player as unknown as VideoPlayer,
    nativeControls: false,
    contentFit: 'contain',
    style,
  });
}

export const videoPlayer: VideoPlayerPort = {
  useVideoPlayer: (source, setup) =>
    useExpoVideoPlayer(source, (p) =>
      setup(p as unknown as PlayerHandle),
    ) as unknown as PlayerHandle,
  VideoSurface,
  playableAddress: async (path) => ({ uri: path, release: () => {} }),
} satisfies VideoPlayerPort;
