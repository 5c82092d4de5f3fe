import { readFileSync } from 'node:fs';
import * as path from 'node:path';

import { act, render, renderHook, screen } from '@testing-library/react-native';

import { files } from '@/platform/files';
import { videoPlayer } from '@/platform/video-player';
import { videoNative } from '@/testing/native/expo-video';

afterEach(() => videoNative.reset());

const FIXTURE = path.join(__dirname, '..', '..', 'testing', 'fixtures', 'h264-aac-moov-end-2.mp4');

/**
 * Goes through base64 because the clip is binary and would not survive being written as text.
 */
async function clipInDocuments(name: string): Promise<string> {
  const target = `${files.documentDirectory}${name}`;
  await files.writeBase64(target, readFileSync(FIXTURE).toString('base64'));
  return target;
}

test('a saved clip opens ready to play with its length; a missing one is an error', async () => {
  const uri = (await videoPlayer.playableAddress(await clipInDocuments('clip.mp4'))).uri;
  const setup = jest.fn((p) => (p.loop = false));
  const { result, rerender } = renderHook(
    ({ source }: { source: string | null }) => videoPlayer.useVideoPlayer(source, setup),
    { initialProps: { source: uri as string | null } },
  );
  // An empty async act lets pending promises and the state updates they cause settle before the
  // status is read.
  await act(async () => {});
  const first = result.current;
  expect([first.status, first.loop, first.duration > 0]).toEqual(['readyToPlay', false, true]);
  first.play();
  expect(first.playing).toBe(true);

  rerender({ source: `${files.documentDirectory}missing.mp4` });
  await act(async () => {});
  expect(result.current).not.toBe(first);
  // The old handle must be dead once the address changes, not merely replaced.
  expect(() => first.play()).toThrow('released');
  expect(result.current.status).toBe('error');
  // Once per player made, not once per render.
  expect(setup).toHaveBeenCalledTimes(2);
});

test('the surface draws the player without native controls, contained', async () => {
  const { result } = renderHook(() => videoPlayer.useVideoPlayer(null, () => {}));
  render(<videoPlayer.VideoSurface player={result.current} />);
  expect(screen.UNSAFE_getByType('ExpoVideoView' as never).props).toMatchObject({
    nativeControls: false,
    contentFit: 'contain',
  });
});
