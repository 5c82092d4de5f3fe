/*
 * Drives `DownloadProvider`, its store and a real `VideoDownloadService` together, against a local
 * development server and files in a temporary directory. A small component inside the provider
 * hands each rendered value to the module variable `held`; the tests call operations through
 * `held` and then read the state that came back by way of the service's events. Server, directory
 * and key are made once and shared, while the log lines start empty for each test. State changes
 * are wrapped in `act`, so that React has rendered before the next expectation reads `held`.
 */
import { promises as fsp } from 'node:fs';
import * as os from 'node:os';
import * as path from 'node:path';

import { act, render, renderHook, screen, waitFor } from '@testing-library/react-native';
import { useEffect } from 'react';
import { Text } from 'react-native';

import { createDevServer, type DevServer } from '@/devserver/server';
import { VideoEncryptionService } from '@/foundation/video-encryption-service';
import { setLogSink } from '@/lib/logger';
import type { FilesPort } from '@/platform/files/types';
import {
  encryptedVideo,
  seedCache,
  seededEntry,
  storeForDownload,
} from '@/testing/download-test-kit';

import { DownloadProvider, type DownloadValue, useDownload } from './download-provider';
import { DownloadStore } from './download-store';
import { DownloadStoppedError, VideoDownloadService } from './video-download-service';

let server: DevServer;
let scratch: string;
let keyJson: string;
let logLines: string[];

beforeAll(async () => {
  server = await createDevServer();
  scratch = await fsp.mkdtemp(path.join(os.tmpdir(), 'korvane-download-holder-'));
  keyJson = JSON.stringify(await VideoEncryptionService.generateKey('holder tests'));
});

afterAll(async () => {
  await server.close();
  await fsp.rm(scratch, { recursive: true, force: true });
});

beforeEach(() => {
  logLines = [];
  // Level and text are joined by one space, so the tests look for whole strings such as "info
  // Download started: incident_p".
  setLogSink((level, line) => logLines.push(`${level} ${line}`));
});
afterEach(() => setLogSink(undefined));

/** The holder's value as the last render saw it. */
let held: DownloadValue;
const keep = (value: DownloadValue) => {
  held = value;
};

/**
 * The effect has no dependency list, so it runs after every render and `held` follows the newest
 * value. With a list it could go on showing a state that has since been replaced.
 */
function Probe({ onValue }: { onValue: (value: DownloadValue) => void }) {
  const value = useDownload();
  useEffect(() => onValue(value));
  return (
    <Text testID="cached">{value.downloadedVideos.map((v) => v.videoId).join(', ') || 'none'}</Text>
  );
}

/**
 * Waiting for `ready` inside `act` lets the store's second reading of the list happen before the
 * test goes on. Otherwise that update could arrive in the middle of a later step.
 */
async function mount(service: VideoDownloadService) {
  render(
    <DownloadProvider store={new DownloadStore(service)}>
      <Probe onValue={keep} />
    </DownloadProvider>,
  );
  await act(() => service.ready);
}

/** A stored video of 1 MB that the stand-in sends in slow chunks, once. */
async function slowVideo() {
  // At 64 KiB a chunk, 1 MiB takes about 16 chunks, and 40 ms between them makes roughly 0.6
  // seconds. That leaves time to pause or cancel while the transfer is still running.
  const record = JSON.parse(keyJson);
  const video = await encryptedVideo(scratch, record, 1024 * 1024);
  const url = await storeForDownload(server, scratch, video.cipher);
  server.state.objects.readFaults.push({ chunkBytes: 64 * 1024, chunkDelayMs: 40 });
  return { ...video, url };
}

/** Resolves at the holder's first record of the video in `status`. */
function heldRecord(videoId: string, status: string) {
  return waitFor(() => expect(held.downloadProgress.get(videoId)?.status).toBe(status));
}

test('outside the provider the accessor raises', () => {
  expect(() => renderHook(() => useDownload())).toThrow(
    'useDownload must be used within DownloadProvider',
  );
});

test('a holder mounted before the manifest was read shows the cache once it is', async () => {
  const now = Date.now();
  const { port: base } = await seedCache(scratch, [
    seededEntry('incident_a', now, 10),
    seededEntry('incident_b', now, 20),
  ]);
  // `readText` waits on this gate, so the manifest stays unread while the provider mounts. The
  // store's first reading then finds no videos, and the list can fill only through the second
  // reading, after `ready`.
  let release!: () => void;
  const gate = new Promise<void>((resolve) => (release = resolve));
  const port: FilesPort = {
    ...base,
    readText: async (p) => {
      await gate;
      return base.readText(p);
    },
  };
  const service = new VideoDownloadService({ files: port });
  render(
    <DownloadProvider store={new DownloadStore(service)}>
      <Probe onValue={keep} />
    </DownloadProvider>,
  );
  expect(screen.getByTestId('cached')).toHaveTextContent('none');
  await act(async () => {
    release();
    await service.ready;
  });
  expect(screen.getByTestId('cached')).toHaveTextContent('incident_a, incident_b');

  // The store passes `clearCache` on without touching its own list. It rereads on
  // "download-complete" and "video-removed", so "none" on the screen also shows that clearing
  // reached it as an event.
  await act(() => held.clearCache());
  expect(screen.getByTestId('cached')).toHaveTextContent('none');
  expect(held.getCacheStats()).toMatchObject({ totalSize: 0, videoCount: 0 });
  expect(held.getCacheSizePercentage()).toBe(0);
});

test('after a pause the video is no longer downloading', async () => {
  const { port } = await seedCache(scratch, []);
  const service = new VideoDownloadService({ files: port });
  await mount(service);
  const v = await slowVideo();
  let call!: Promise<unknown>;
  act(() => {
    // The empty `catch` keeps the rejection from counting as unhandled while the test is still
    // pausing. `call` itself still rejects and is examined below.
    call = held.downloadVideo('incident_p', v.url, keyJson, v.authTagHex, v.ivHex);
    call.catch(() => undefined);
  });
  await heldRecord('incident_p', 'downloading');
  expect(held.isDownloading('incident_p')).toBe(true);
  await act(() => held.pauseDownload('incident_p'));

  await expect(call).rejects.toBeInstanceOf(DownloadStoppedError);
  expect(held.isDownloading('incident_p')).toBe(false);
  expect(held.downloadProgress.get('incident_p')?.status).toBe('paused');
  expect(logLines).toContain('info Download started: incident_p');
  // A pause rejects the caller's promise but is not announced as "download-error", so the store
  // writes no error line for it.
  expect(logLines.filter((l) => l.includes('Download error'))).toEqual([]);
});

test('after a cancel the holder keeps the last record it was told of', async () => {
  const { port } = await seedCache(scratch, []);
  const service = new VideoDownloadService({ files: port });
  await mount(service);
  const v = await slowVideo();
  act(() => {
    held.downloadVideo('incident_c', v.url, keyJson, v.authTagHex, v.ivHex).catch(() => undefined);
  });
  await heldRecord('incident_c', 'downloading');
  // The record is kept by reference, and `toBe` below asks for the same object. The service has
  // dropped its record by then, but the store's map only gains or replaces entries, so the last
  // one announced stays.
  const last = held.downloadProgress.get('incident_c');
  await act(() => held.cancelDownload('incident_c'));

  expect(service.getDownloadProgress('incident_c')).toBeUndefined();
  expect(held.downloadProgress.get('incident_c')).toBe(last);
  // `isDownloading` is worked out from the held record and not asked of the service, so the
  // expected answer is derived from `last`.
  expect(held.isDownloading('incident_c')).toBe(last?.status === 'downloading');
});

test('a failed download is logged with its reason and the error passes through', async () => {
  const { port } = await seedCache(scratch, []);
  const service = new VideoDownloadService({ files: port });
  await mount(service);
  const record = JSON.parse(keyJson);
  const video = await encryptedVideo(scratch, record, 1000);
  const url = await storeForDownload(server, scratch, video.cipher);
  server.state.objects.readFaults.push({ status: 404 });
  await act(async () => {
    // The rejection is awaited inside `act`, so whatever the failure announces has been rendered
    // before `held` is read again.
    await expect(
      held.downloadVideo('incident_f', url, keyJson, video.authTagHex, video.ivHex),
    ).rejects.toThrow('Download failed with status 404');
  });
  expect(logLines).toContain(
    'error Download error for incident_f: Download failed with status 404',
  );
  // Nothing was transferred, so nothing was announced for it.
  expect(held.downloadProgress.has('incident_f')).toBe(false);
  expect(held.isDownloading('incident_f')).toBe(false);
});
