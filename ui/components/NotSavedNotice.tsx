// A change the app used but could not save: the sentence the main process gave,
// over whichever screen is shown, until the user has seen it.
import { useSyncExternalStore } from 'react';
import { notSaved } from '../bridge.js';
import { NoticeBox } from './NoticeBox.js';

export function NotSavedNotice() {
  const text = useSyncExternalStore(notSaved.subscribe, notSaved.get);
  if (!text) return null;
  return (
    <NoticeBox kind="bad" className="not-saved">
      <p>{text}</p>
      <button type="button" className="btn btn-quiet" onClick={notSaved.dismiss}>
        Got it
      </button>
    </NoticeBox>
  );
}
