import {
  StackActions,
  useNavigation,
  type NavigationProp,
  type ParamListBase,
} from '@react-navigation/native';
import { useEffect, useState, type ReactElement } from 'react';

import { useAppScope } from '../../../../state/AppScope';
import { logFailure } from '../../../../lib/log';
import type { RootStackParamList } from '../../../routes';
import type { RecoveryController, RecoveryOfferCopy } from '../../../../state/RecoveryController';
import { RestoreDialog } from './RestoreDialog';

/** The scope's recovery copies, shared by the runner and the offers. */
export function useRecoveryStore(): RecoveryController {
  return useAppScope().recovery;
}

/** The `recover` route param; the web's address bar hands it over as text. */
export function wantsRecovery(recover: unknown): boolean {
  return recover === true || recover === 'true';
}

export interface RecoveryOfferOptions {
  /**
   * The form being opened: its copy is offered. Without it this is the start offer: the copy changed
   * last, of any form, once per run of the app.
   */
  formCode?: string;
  /** False skips the offer, e.g. in a runner that is restoring the copy already. */
  enabled?: boolean;
}

export interface RecoveryOffer {
  /** True while the copy is looked up and while the dialog waits for a choice. */
  deciding: boolean;
  /** The dialog, to render while `deciding`; null when nothing is offered. */
  dialog: ReactElement | null;
}

type OfferState = 'checking' | 'none' | RecoveryOfferCopy;

interface RouteTree {
  routes: readonly { name: string; state?: RouteTree | undefined }[];
}

function hasRunner(tree: RouteTree | undefined): boolean {
  return tree?.routes.some((route) => route.name === 'FormRunner' || hasRunner(route.state)) ?? false;
}

/** Whether a runner page is open anywhere in the app's stack. */
function runnerOpen(navigation: NavigationProp<ParamListBase>): boolean {
  let root = navigation;
  for (let parent = root.getParent(); parent !== undefined; parent = parent.getParent()) root = parent;
  return hasRunner(root.getState());
}

/**
 * Looks for a recovery copy and offers it. "Restore" opens the runner on the copy (the runner route
 * with `recover`, in place of the route that asked when it is one); "Discard" removes the copy.
 */
export function useRecoveryOffer({ formCode, enabled = true }: RecoveryOfferOptions = {}): RecoveryOffer {
  const store = useRecoveryStore();
  const navigation = useNavigation<NavigationProp<RootStackParamList>>();
  const atStart = formCode === undefined;
  const [state, setState] = useState<OfferState>(() =>
    !enabled || (atStart && store.startOfferMade) ? 'none' : 'checking',
  );

  useEffect(() => {
    if (!enabled || (atStart && store.startOfferMade)) return;
    let shown = true;
    store.findOffer(formCode).then(
      (offer) => {
        if (!shown) return;
        let found: OfferState = offer ?? 'none';
        if (atStart) {
          store.markStartOfferMade();
          // The app opened on a runner (a web address, a restored stack): that page offers its
          // form's copy, and a second dialog over it would offer the same copy twice.
          if (found !== 'none' && runnerOpen(navigation)) found = 'none';
        }
        setState(found);
      },
      (e: unknown) => {
        // The copy stays; it is offered again when its form is opened.
        logFailure('Failed to read the recovery copy: ', e);
        if (shown) setState('none');
      },
    );
    return () => {
      shown = false;
    };
  }, [enabled, atStart, formCode, store, navigation]);

  if (state === 'checking' || state === 'none') return { deciding: state === 'checking', dialog: null };
  const { copy, title } = state;

  const restore = () => {
    setState('none');
    const params = { formCode: copy.formCode, recover: true };
    if (atStart) navigation.navigate('FormRunner', params);
    else navigation.dispatch(StackActions.replace('FormRunner', params));
  };
  const discard = () => {
    setState('none');
    store.remove(copy.formCode, copy.uuid).catch((e: unknown) => {
      logFailure('Failed to remove the recovery copy: ', e);
    });
  };

  return {
    deciding: true,
    dialog: (
      <RestoreDialog
        visible
        formCode={copy.formCode}
        formTitle={title}
        changedAt={copy.changedAt}
        onRestore={restore}
        onDiscard={discard}
      />
    ),
  };
}

/** The offer made at start, for the home page to render once. */
export function StartRecoveryOffer() {
  return useRecoveryOffer().dialog;
}
