/**
 * The update prompt beside the root stack: when it first shows it runs the unforced update
 * check, and when that finds a newer version it lays a modal over every screen offering
 * the download. A mandatory update cannot be dismissed, by "Later" or by the back action.
 * The card keeps fixed colours, the same in both schemes. Nothing is stored: a dismissed
 * update is offered again by the next check that finds it.
 */
import { useCallback, useEffect, useRef, useState } from 'react';
import { Modal, Pressable, StyleSheet, Text, View } from 'react-native';

import { linking } from '@/platform/linking';

import { checkForAppUpdate } from './self-update-checker';
import {
  getPromptModel,
  HIDDEN_PROMPT,
  isDownloadUrl,
  type PromptModel,
  type UpdateCheckResult,
} from './self-update-rules';

export type UpdateCheck = (options?: { force?: unknown }) => Promise<UpdateCheckResult>;

/** "Korvane <version> is ready to download", then "." or the required sentence. */
export function bodyText(model: PromptModel): string {
  const ending = model.canDismiss ? '.' : '. This update is required to keep using Korvane.';
  return `Korvane ${model.latestVersion ?? ''} is ready to download${ending}`;
}

export interface SelfUpdateState {
  prompt: PromptModel;
  dismiss: () => void;
  openDownload: () => void;
  recheck: () => void;
}

/** The prompt's model: one unforced check when first shown; results after removal are dropped. */
export function useSelfUpdate(check: UpdateCheck = checkForAppUpdate): SelfUpdateState {
  const [prompt, setPrompt] = useState<PromptModel>(HIDDEN_PROMPT);
  const mounted = useRef(false);
  const started = useRef(false);

  const apply = useCallback((result: Promise<UpdateCheckResult>) => {
    result.then(
      (outcome) => {
        if (mounted.current) setPrompt(getPromptModel(outcome));
      },
      () => undefined,
    );
  }, []);

  useEffect(() => {
    mounted.current = true;
    if (!started.current) {
      started.current = true;
      apply(check());
    }
    return () => {
      mounted.current = false;
    };
  }, [apply, check]);

  const dismiss = useCallback(() => {
    setPrompt((current) => (current.canDismiss ? HIDDEN_PROMPT : current));
  }, []);

  const openDownload = useCallback(() => {
    const url = prompt.downloadUrl;
    if (url === null || !isDownloadUrl(url)) return;
    linking.openExternalURL(url).catch(() => undefined);
  }, [prompt.downloadUrl]);

  const recheck = useCallback(() => apply(check({ force: true })), [apply, check]);

  return { prompt, dismiss, openDownload, recheck };
}

export function SelfUpdatePrompt({ check }: { check?: UpdateCheck }) {
  const { prompt, dismiss, openDownload } = useSelfUpdate(check);
  if (!prompt.visible) return null;
  return (
    <Modal transparent animationType="fade" visible onRequestClose={dismiss}>
      <View style={styles.backdrop}>
        <View style={styles.card} testID="self-update-card">
          <Text style={styles.title} accessibilityRole="header">
            Update available
          </Text>
          <Text style={styles.body}>{bodyText(prompt)}</Text>
          {prompt.notes !== '' && <Text style={styles.notes}>{prompt.notes}</Text>}
          <Pressable
            accessibilityRole="button"
            onPress={openDownload}
            style={({ pressed }) => [styles.download, pressed && styles.pressed]}
          >
            <Text style={styles.downloadLabel}>Download update</Text>
          </Pressable>
          {prompt.canDismiss && (
            <Pressable
              accessibilityRole="button"
              onPress={dismiss}
              style={({ pressed }) => [styles.later, pressed && styles.pressed]}
            >
              <Text style={styles.laterLabel}>Later</Text>
            </Pressable>
          )}
        </View>
      </View>
    </Modal>
  );
}

const BLUE = '#2563eb';

const styles = StyleSheet.create({
  backdrop: {
    flex: 1,
    backgroundColor: 'rgba(0, 0, 0, 0.55)',
    alignItems: 'center',
    justifyContent: 'center',
    padding: 24,
  },
  card: {
    width: '100%',
    maxWidth: 420,
    backgroundColor: '#ffffff',
    borderRadius: 16,
    padding: 24,
  },
  title: { fontSize: 20, fontWeight: '700', color: '#11181c' },
  body: { marginTop: 12, fontSize: 16, lineHeight: 22, color: '#11181c' },
  notes: { marginTop: 12, fontSize: 14, lineHeight: 20, color: '#4b5563' },
  download: {
    marginTop: 20,
    borderRadius: 10,
    paddingVertical: 14,
    alignItems: 'center',
    backgroundColor: BLUE,
  },
  downloadLabel: { fontSize: 16, fontWeight: '600', color: '#ffffff' },
  later: { marginTop: 8, paddingVertical: 12, alignItems: 'center' },
  laterLabel: { fontSize: 16, fontWeight: '600', color: BLUE },
  pressed: { opacity: 0.8 },
});
