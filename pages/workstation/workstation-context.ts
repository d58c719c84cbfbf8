import { createContext } from 'preact';
import { useContext, useEffect, useRef, useState } from 'preact/hooks';
import { changeCovers, dataChangeOf, hostFailureOf, type HostBridge, type HostFailure } from './host.js';

// What every screen of the workstation shares: the bridge, who is signed in,
// the business date, and a way to say the session or the date has changed.

export interface OperatorSessionView {
  operatorUserId: string;
  operatorName: string;
  staffEmployeeId: string | null;
  staffName: string | null;
  role: string;
  permissions: Record<string, boolean>;
  businessDate: string;
}

export interface WorkstationState {
  bridge: HostBridge;
  societyName: string;
  session: OperatorSessionView | null;
  businessDate: string | null;
  /** Reads the session and the business date again, after a sign-in or a date change. */
  reloadSession(): Promise<void>;
}

export const WorkstationContext = createContext<WorkstationState | null>(null);

export function useWorkstation(): WorkstationState {
  const state = useContext(WorkstationContext);
  if (!state) throw new Error('A workstation screen was drawn outside the workstation.');
  return state;
}

export function hasPermission(session: OperatorSessionView | null, flag: string): boolean {
  return session !== null && session.permissions[flag] === true;
}

/** The acting staff member a write names; the host puts the signed-in staff member in its place. */
export function actingOperatorId(session: OperatorSessionView | null): string {
  return session?.staffEmployeeId ?? session?.operatorUserId ?? 'signed-in-staff';
}

export interface HostRead<T> {
  data: T | null;
  failure: HostFailure | null;
  loading: boolean;
  reload(): void;
}

/**
 * A read of the host that is drawn again whenever a write elsewhere changes
 * one of `resources`; `key` names what is read, so a new key reads anew.
 */
export function useHostRead<T>(load: (bridge: HostBridge) => Promise<T>, resources: readonly string[], key: string): HostRead<T> {
  const { bridge } = useWorkstation();
  const [state, setState] = useState<{ data: T | null; failure: HostFailure | null; loading: boolean }>({ data: null, failure: null, loading: true });
  const loadRef = useRef(load);
  loadRef.current = load;
  const generation = useRef(0);
  const run = () => {
    generation.current += 1;
    const mine = generation.current;
    setState((previous) => ({ ...previous, loading: true }));
    loadRef.current(bridge).then(
      (data) => {
        if (mine === generation.current) setState({ data, failure: null, loading: false });
      },
      (error) => {
        if (mine === generation.current) setState({ data: null, failure: hostFailureOf(error), loading: false });
      },
    );
  };
  useEffect(() => {
    run();
    const stop = bridge.onDataChanged((payload) => {
      const change = dataChangeOf(payload);
      if (change && changeCovers(change, resources)) run();
    });
    return () => {
      generation.current += 1;
      stop();
    };
    // The resources of a screen are fixed; only the key decides a new read.
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, [bridge, key]);
  return { ...state, reload: run };
}
