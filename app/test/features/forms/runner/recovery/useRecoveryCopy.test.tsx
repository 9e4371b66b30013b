import { act, fireEvent, render, screen } from '@testing-library/react-native';
import { createRef, useImperativeHandle, useState } from 'react';
import { Button, TextInput, View } from 'react-native';

import { AppDatabase } from '../../../../../src/core/database/AppDatabase';
import { RecoveryController } from '../../../../../src/state/RecoveryController';
import { setLogSink } from '../../../../../src/lib/log';
import {
  useRecoveryCopy,
  type RecoveryCopyControls,
} from '../../../../../src/features/forms/runner/recovery/useRecoveryCopy';
import type { AppLifecycle } from '../../../../../src/platform/appLifecycle.types';
import {
  makeTempDir,
  nodeSqliteOpener,
  removeTempDir,
  type NodeSqliteOpener,
} from '../../../../support/sqlite';

const UUID = '00000000-0000-4000-8000-000000000001';
const STARTED = new Date(2025, 2, 7, 9, 0);

/** A lifecycle whose departures the test sends. */
class FakeLifecycle implements AppLifecycle {
  private readonly listeners = new Set<() => void>();
  onLeaveForeground(listener: () => void) {
    this.listeners.add(listener);
    return () => void this.listeners.delete(listener);
  }
  leave() {
    for (const listener of this.listeners) listener();
  }
}

let dir: string;
let opener: NodeSqliteOpener;
let database: AppDatabase;
let store: RecoveryController;
let lifecycle: FakeLifecycle;
// The hook's controls of the host on screen, handed out through a ref as a parent would hold them.
const controlsRef = createRef<RecoveryCopyControls>();
const controls = {
  clear: () => controlsRef.current!.clear(),
  expectPhoto: (question: string | null) => controlsRef.current!.expectPhoto(question),
};
let logLines: string[];
let restoreLog: () => void;

beforeEach(async () => {
  jest.useFakeTimers({ now: new Date(2025, 2, 7, 9, 30), doNotFake: ['setImmediate'] });
  dir = makeTempDir('tirra-recovery-');
  opener = nodeSqliteOpener(dir);
  database = new AppDatabase(opener);
  await database.initialize();
  store = new RecoveryController(database);
  lifecycle = new FakeLifecycle();
  logLines = [];
  restoreLog = setLogSink((line) => logLines.push(line));
});

afterEach(() => {
  restoreLog();
  jest.useRealTimers();
  opener.closeAll();
  removeTempDir(dir);
});

/** A runner reduced to one text answer and a page, typed into like the real one. */
function Host({
  initial = {},
  initialDirty = false,
  using = store,
}: {
  initial?: Record<string, unknown>;
  initialDirty?: boolean;
  using?: RecoveryController;
}) {
  const [answers, setAnswers] = useState(initial);
  const [page, setPage] = useState(0);
  const [dirty, setDirty] = useState(initialDirty);
  const recovery = useRecoveryCopy(
    { formCode: 'HH01', uuid: UUID, answers, page, startedAt: STARTED, dirty },
    using,
    {
      lifecycle,
    },
  );
  useImperativeHandle(controlsRef, () => recovery, [recovery]);
  return (
    <View>
      <TextInput
        testID="name"
        accessibilityLabel="Name"
        value={typeof answers.name === 'string' ? answers.name : ''}
        onChangeText={(text) => {
          setAnswers((previous) => ({ ...previous, name: text }));
          setDirty(true);
        }}
      />
      <Button title="Next" onPress={() => setPage((p) => p + 1)} />
    </View>
  );
}

/** Lets the store's queued statements finish. */
const settle = () => act(() => new Promise<void>((resolve) => setImmediate(resolve)));
const wait = async (ms: number) => {
  await act(() => jest.advanceTimersByTimeAsync(ms));
  await settle();
};
const type = (text: string) => fireEvent.changeText(screen.getByLabelText('Name'), text);
const stored = () => store.read('HH01');

describe('the recovery copy of an open runner', () => {
  it('is written a second after an answer changes, with the record, page and start time', async () => {
    render(<Host />);
    type('Ad');
    await wait(999);
    expect(await stored()).toBeNull();
    await wait(1);
    expect(await stored()).toEqual({
      formCode: 'HH01',
      uuid: UUID,
      answers: { name: 'Ad' },
      page: 0,
      startedAt: STARTED,
      changedAt: new Date(2025, 2, 7, 9, 30),
      pendingPhotoQuestion: null,
    });
  });

  it('holds each key within a second while typing goes on without a pause', async () => {
    render(<Host />);
    const word = 'Margaret Hamilton';
    // Four keys a second, never a second of quiet. Looked at after each key, the copy must hold
    // every key typed a second or more before.
    const late: string[] = [];
    for (let i = 1; i <= word.length; i++) {
      type(word.slice(0, i));
      await wait(250);
      const held = (await stored())?.answers['name'];
      const text = typeof held === 'string' ? held : '';
      if (!text.startsWith(word.slice(0, Math.max(0, i - 3)))) late.push(`${i * 250} ms: "${text}"`);
    }
    expect(late).toEqual([]);
    await wait(1000);
    expect((await stored())?.answers).toEqual({ name: word });
  });

  it('is written at once when the app leaves the foreground', async () => {
    render(<Host />);
    type('Ada');
    act(() => lifecycle.leave());
    await settle();
    expect((await stored())?.answers).toEqual({ name: 'Ada' });
  });

  it('keeps what was typed when the runner goes without saving', async () => {
    const view = render(<Host />);
    type('Ada');
    fireEvent.press(screen.getByText('Next'));
    view.unmount();
    await settle();
    expect(await stored()).toMatchObject({ answers: { name: 'Ada' }, page: 1 });
  });

  it('follows a page change', async () => {
    render(<Host />);
    type('Ada');
    await wait(1000);
    fireEvent.press(screen.getByText('Next'));
    await wait(1000);
    expect((await stored())?.page).toBe(1);
  });

  describe('is never written before the first change', () => {
    it('however long the runner is open, left or closed', async () => {
      const view = render(<Host initial={{ name: 'From a draft' }} />);
      await wait(5000);
      fireEvent.press(screen.getByText('Next'));
      await wait(5000);
      act(() => lifecycle.leave());
      view.unmount();
      await settle();
      expect(await stored()).toBeNull();
    });

    it('and a runner opened on a restored copy keeps that copy, and its time, until a change', async () => {
      const earlier = new Date(2025, 2, 6, 17, 45);
      await store.write({
        formCode: 'HH01',
        uuid: UUID,
        answers: { name: 'Ada' },
        page: 0,
        startedAt: STARTED,
        changedAt: earlier,
        pendingPhotoQuestion: null,
      });
      const view = render(<Host initial={{ name: 'Ada' }} initialDirty />);
      await wait(5000);
      view.unmount();
      await settle();
      expect((await stored())?.changedAt).toEqual(earlier);
    });
  });

  describe('clear', () => {
    it('cancels the pending write and removes the copy', async () => {
      render(<Host />);
      type('Ada');
      await wait(1000);
      type('Ada L');
      await act(() => controls.clear());
      await wait(5000);
      expect(await stored()).toBeNull();
    });

    it('leaves nothing behind when the runner then closes', async () => {
      const view = render(<Host />);
      type('Ada');
      await act(() => controls.clear());
      view.unmount();
      await settle();
      expect(await stored()).toBeNull();
    });

    it('is followed by new copies when typing goes on', async () => {
      render(<Host />);
      type('Ada');
      await act(() => controls.clear());
      type('Ada L');
      await wait(1000);
      expect((await stored())?.answers).toEqual({ name: 'Ada L' });
    });
  });

  it('logs a failed write and carries on; the next change tries again', async () => {
    const unopened = new AppDatabase(opener);
    const failing = new RecoveryController(unopened);
    render(<Host using={failing} />);
    type('Ada');
    await wait(1000);
    expect(logLines).toHaveLength(1);
    expect(logLines[0]).toMatch(/^Failed to write the recovery copy: Database not initialized\n/);
    expect(screen.getByLabelText('Name').props.value).toBe('Ada');

    await act(() => unopened.initialize());
    type('Ada L');
    await wait(1000);
    expect((await new RecoveryController(unopened).read('HH01'))?.answers).toEqual({ name: 'Ada L' });
  });

  it('never writes again a copy whose write failed after a save or discard removed it', async () => {
    // The first write hangs (a busy database) and fails only after the runner's save has asked
    // for the copy to go.
    let failFirst: (e: Error) => void = () => undefined;
    class SlowFirstWrite extends RecoveryController {
      private writes = 0;
      override write(copy: Parameters<RecoveryController['write']>[0]) {
        this.writes += 1;
        if (this.writes > 1) return super.write(copy);
        return new Promise<void>((_resolve, reject) => {
          failFirst = reject;
        });
      }
    }
    const view = render(<Host using={new SlowFirstWrite(database)} />);
    type('Ada');
    await wait(1000);
    const cleared = controls.clear();
    failFirst(new Error('database is locked'));
    await act(() => cleared);
    view.unmount();
    await wait(5000);
    expect(await stored()).toBeNull();
    expect(logLines[0]).toMatch(/^Failed to write the recovery copy: database is locked\n/);
  });

  describe('a photo question with its camera open', () => {
    it('is written at once, even before any change', async () => {
      render(<Host />);
      await act(() => controls.expectPhoto('house_photo'));
      expect(await stored()).toMatchObject({ answers: {}, pendingPhotoQuestion: 'house_photo' });
    });

    it('is forgotten once the camera returns; a runner then left unchanged removes its copy', async () => {
      const view = render(<Host />);
      await act(() => controls.expectPhoto('house_photo'));
      await act(() => controls.expectPhoto(null));
      await wait(1000);
      expect((await stored())?.pendingPhotoQuestion).toBeNull();
      view.unmount();
      await settle();
      expect(await stored()).toBeNull();
    });
  });
});
