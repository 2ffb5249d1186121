/**
 * The status strip's version label and update tag. It owns the app's one `UpdateClient`: created
 * when the strip appears, closed when it goes. One check runs at creation; while it knows a newer
 * build the amber "可更新" tag shows, and a tap on the label or the tag opens the update dialog,
 * at the app root's dialog host where there is one; a dialog open when the strip goes keeps the
 * client until it closes.
 */
import { useContext, useEffect, useRef, useState } from 'react';
import type { PadUpdateInfo, UpdateClient } from '../../update';
import { palette } from '../theme';
import { RootDialogContext, useDialogHost, type DialogContext } from '../updateDialog/dialogHost';
import { showUpdateDialog } from '../updateDialog/UpdateDialog';
import { Pressable, Tag } from './buttons';
import { ScreenTexts as T } from './texts';
import './UpdateBadge.css';

export const UPDATE_AVAILABLE = '可更新';

export interface UpdateBadgeProps {
  /** Creates the strip's update client; called once per strip on screen. */
  createUpdateClient: () => UpdateClient;
  /** The system back gesture, for the dialog; optional. */
  onBack?: DialogContext['onBack'];
}

export function UpdateBadge({ createUpdateClient, onBack }: UpdateBadgeProps) {
  const [newer, setNewer] = useState<PadUpdateInfo | null>(null);
  const factory = useRef(createUpdateClient);
  const client = useRef<UpdateClient | null>(null);
  // The root's host keeps an open dialog (and its download) alive when the strip goes.
  const rootHost = useContext(RootDialogContext);
  const [ownHost, ownDialog] = useDialogHost(onBack);
  const host = rootHost ?? ownHost;
  const dialogOpen = useRef(false);

  useEffect(() => {
    const own = factory.current();
    client.current = own;
    const onScreen = () => client.current === own;

    const autoCheck = async () => {
      try {
        const result = await own.check();
        if (onScreen() && result.kind === 'newer') setNewer(result.latest);
      } catch {
        // The user only ever sees the tag.
      }
    };
    void autoCheck();
    return () => {
      client.current = null;
      // A dialog still open borrows the client: it is closed when that dialog closes.
      if (!dialogOpen.current) own.close();
    };
  }, []);

  const openUpdate = async () => {
    const own = client.current;
    if (own === null) return;
    dialogOpen.current = true;
    try {
      await showUpdateDialog(host, own, newer);
    } finally {
      dialogOpen.current = false;
    }
    if (client.current !== own) {
      own.close();
      return;
    }
    try {
      const result = await own.check();
      if (client.current === own) setNewer(result.kind === 'newer' ? result.latest : null);
    } catch {
      // An exception keeps the tag as it was.
    }
  };

  return (
    <div className="update-badge">
      <Pressable
        label={T.versionLabel}
        onTap={() => void openUpdate()}
        className="update-badge__label"
        builder={() => <div className="strip-name__version">{T.versionLabel}</div>}
      />
      {newer !== null && (
        <Pressable
          label={UPDATE_AVAILABLE}
          onTap={() => void openUpdate()}
          className="update-badge__tag"
          builder={() => <Tag label={UPDATE_AVAILABLE} color={palette.amber} filled />}
        />
      )}
      {rootHost === null && ownDialog}
    </div>
  );
}
