import { useEffect, useState } from 'react';

import { describeProblem, getBackend } from '../backend';
import { LAST_TITLE, offlineStartEnabled } from '../config';
import { titleText } from '../domain/title';
import { diagnosticLog } from '../platform/log';
import { watchDeviceOffline } from '../platform/network';
import { openLoginRecord } from './loginRecord';

/** How long the title read may take before the screen shows without it. */
export const TITLE_TIME_LIMIT_MS = 10_000;

/**
 * How long a device that has shown the board before waits for the title before it takes
 * the one it kept: as long as the board waits for the connection.
 */
export const KEPT_TITLE_AFTER_MS = 3000;

/**
 * The board title setting, read once: none until it answers, '' when it fails or has not
 * answered within the time limit (a later answer still lands). A start without network
 * would wait out the whole limit: where the device kept the last title it was given, that
 * one stands in after a short wait (at once when the device says it has no network),
 * until the service answers.
 */
export function useBoardTitle(): string | undefined {
  const [title, setTitle] = useState<string | undefined>(undefined);
  useEffect(() => {
    let answered = false;
    let standingIn = false;
    const stopRead = getSettings((value, fromService) => {
      // The limit's '' does not blank a kept title that stands in.
      if (!fromService && standingIn) return;
      answered ||= fromService;
      if (fromService) keepTitle(value);
      setTitle(value);
    });
    const stopKept = standInWithKept(
      () => answered,
      (kept) => {
        standingIn = true;
        setTitle(kept);
      },
    );
    return () => {
      stopRead();
      stopKept();
    };
  }, []);
  return title;
}

function standInWithKept(answered: () => boolean, show: (title: string) => void): () => void {
  let active = true;
  let timer: ReturnType<typeof setTimeout> | undefined;
  let stopDevice = () => {};
  void readKeptTitle().then((kept) => {
    if (!active || kept === undefined) return;
    const standIn = () => {
      if (active && !answered()) show(kept);
    };
    timer = setTimeout(standIn, KEPT_TITLE_AFTER_MS);
    stopDevice = watchDeviceOffline((offline) => offline && standIn());
  });
  return () => {
    active = false;
    clearTimeout(timer);
    stopDevice();
  };
}

async function readKeptTitle(): Promise<string | undefined> {
  if (!offlineStartEnabled()) return undefined;
  const opened = await openLoginRecord();
  return opened.kind === 'open' ? opened.record.readKept(LAST_TITLE) : undefined;
}

function keepTitle(title: string): void {
  if (!offlineStartEnabled()) return;
  void openLoginRecord().then((opened) => {
    if (opened.kind !== 'open') return;
    // No company stored: a logout came first, and `keep` keeps nothing after it.
    opened.record.keep(LAST_TITLE, title).catch(() => {
      // The next answer is kept instead; until then a start without network waits longer.
    });
  });
}

/**
 * `getSettings`: the title read with its time limit; the returned function ends both.
 * `fromService` says whether the title is the service's answer or the limit's ''.
 */
function getSettings(show: (title: string, fromService: boolean) => void): () => void {
  let mounted = true;
  let answered = false;
  // A read that fails or hangs must not keep the board hidden: show it without a title.
  const limit = setTimeout(() => {
    if (!answered && mounted) show('', false);
  }, TITLE_TIME_LIMIT_MS);
  const answer = (value: string, fromService: boolean) => {
    answered = true;
    clearTimeout(limit);
    if (mounted) show(value, fromService);
  };
  void getBackend()
    .readTitle()
    .then((outcome) => {
      if (outcome.kind === 'found') return answer(titleText(outcome.value), true);
      if (outcome.kind === 'none') return answer('', true);
      diagnosticLog(`the title read failed: ${describeProblem(outcome)}`);
      answer('', false);
    });
  return () => {
    mounted = false;
    clearTimeout(limit);
  };
}
