/**
 * The status strip's version label and update tag, over the app's `UpdateSession`: while the
 * session knows a newer build the amber "可更新" tag shows, and a tap on the label or the tag
 * opens the update dialog, at the app root's dialog host where there is one. The session (and a
 * download it runs) outlives the strip.
 */
import { useContext, useSyncExternalStore } from 'react';
import type { UpdateSession } from '../../update';
import { RootDialogContext, useDialogHost, type DialogContext } from '../dialog/dialogHost';
import { palette } from '../theme';
import { showUpdateDialog } from '../updateDialog/UpdateDialog';
import { Pressable, Tag } from './buttons';
import { ScreenTexts as T } from './texts';
// The label is the strip's version line, styled in the strip's sheet wherever the badge is shown.
import './StatusStrip.css';
import './UpdateBadge.css';

export const UPDATE_AVAILABLE = '可更新';

export interface UpdateBadgeProps {
  /** The app's update session, built at start-up. */
  session: UpdateSession;
  /** The system back gesture, for the dialog; optional. */
  onBack?: DialogContext['onBack'];
}

export function UpdateBadge({ session, onBack }: UpdateBadgeProps) {
  useSyncExternalStore(session.addListener, () => session.version);
  const rootHost = useContext(RootDialogContext);
  const [ownHost, ownDialog] = useDialogHost(onBack);
  const host = rootHost ?? ownHost;
  const openUpdate = () => void showUpdateDialog(host, session);

  return (
    <div className="update-badge">
      <Pressable
        label={T.versionLabel}
        onTap={openUpdate}
        className="update-badge__label"
        builder={() => <div className="strip-name__version">{T.versionLabel}</div>}
      />
      {session.offered !== null && (
        <Pressable
          label={UPDATE_AVAILABLE}
          onTap={openUpdate}
          className="update-badge__tag"
          builder={() => <Tag label={UPDATE_AVAILABLE} color={palette.amber} filled />}
        />
      )}
      {rootHost === null && ownDialog}
    </div>
  );
}
