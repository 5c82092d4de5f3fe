/** The video player in Node: scripted fakes (see `./testing`); expo-video does not load under jest. */
import { createElement, useEffect, useState } from 'react';
import { View } from 'react-native';

import { FakePlayer, videoPlayerControls } from './testing';
import type { PlayerHandle, VideoPlayerPort, VideoSurfaceProps } from './types';

export type * from './types';

function useFakePlayer(source: string | null, setup: (player: PlayerHandle) => void): PlayerHandle {
  const [made, setMade] = useState(() => {
    const player = new FakePlayer(source);
    setup(player);
    videoPlayerControls.players.push(player);
    return player;
  });
  let player = made;
  if (made.source !== source) {
    player = new FakePlayer(source);
    setup(player);
    videoPlayerControls.players.push(player);
    setMade(player);
  }
  useEffect(
    () => () => {
      player.released = true;
    },
    [player],
  );
  return player;
}

function VideoSurface({ style }: VideoSurfaceProps) {
  return createElement(View, { style, testID: 'video-surface' });
}

export const videoPlayer: VideoPlayerPort = {
  useVideoPlayer: useFakePlayer,
  VideoSurface,
  playableAddress: async (path) => {
    videoPlayerControls.openAddresses.add(path);
    return { uri: path, release: () => videoPlayerControls.openAddresses.delete(path) };
  },
} satisfies VideoPlayerPort;
