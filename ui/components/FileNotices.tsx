// Files the app could not read at start were set aside and started afresh; the
// user is told what was reset and where the old file lies, until they say they
// have seen it. The notices come from the main process, which forgets them then.
import { useEffect, useState } from 'react';
import type { FileNotice } from '../../main/contract.js';
import { isFail, korva } from '../bridge.js';
import { NoticeBox } from './NoticeBox.js';

const TITLES: Record<string, string> = {
  settings: 'Your settings were reset.',
  'found-blocks': 'The list of found blocks was damaged.',
  'chain-folder': 'The chain folder was not used.',
};

export function FileNotices() {
  const [notices, setNotices] = useState<FileNotice[]>([]);
  useEffect(() => {
    let live = true;
    korva()
      .shell.getConfig()
      .then((c) => {
        if (live && c && !isFail(c) && Array.isArray(c.fileNotices)) setNotices(c.fileNotices);
      })
      .catch(() => undefined);
    return () => {
      live = false;
    };
  }, []);
  if (notices.length === 0) return null;
  const dismiss = () => {
    setNotices([]);
    korva()
      .shell.dismissFileNotices()
      .catch(() => undefined);
  };
  return (
    <NoticeBox kind="warn" className="file-notices">
      {notices.map((n) => (
        <p key={`${n.kind}:${n.file}`}>
          <b>{TITLES[n.kind] ?? 'A file was set aside.'}</b> {n.text}
        </p>
      ))}
      <button type="button" className="btn btn-quiet" onClick={dismiss}>
        Got it
      </button>
    </NoticeBox>
  );
}
