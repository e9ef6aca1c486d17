// The Home shell's update state: every `update-status` message replaces it; Download moves it on at
// once, before the main process has answered.
import { useCallback, useEffect, useMemo, useState } from 'react';
import { shell } from '../../shell.ts';
import { initialUpdate, nextUpdate, UpdateState, type UpdateValue } from './update-state.ts';
import { updaterClient } from './updater-client.ts';

export interface UpdateActions {
  downloadUpdate(): void;
}

export function useUpdater(): [UpdateValue, UpdateActions] {
  const [update, setUpdate] = useState<UpdateValue>(initialUpdate);
  useEffect(() => {
    const running = shell().snapshot.version ?? '0.0.0';
    const listener = updaterClient.addUpdateStatusListener((event) =>
      setUpdate((current) => nextUpdate(current, event, running)),
    );
    return () => listener.remove();
  }, []);
  const downloadUpdate = useCallback(() => {
    setUpdate({ state: UpdateState.DOWNLOADING });
    updaterClient.downloadUpdate();
  }, []);
  const actions = useMemo(() => ({ downloadUpdate }), [downloadUpdate]);
  return [update, actions];
}
