/**
 * The status strip's version line over the app's update session: while the session knows a newer
 * build the amber "可更新" tag shows, and a tap on the label or the tag opens the update dialog.
 * The strip loads it once the session is there. Each time it comes on screen the session checks.
 */
import { useEffect } from 'react';
import type { UpdateSession } from '../../update';
import { useDialogs } from '../dialog/dialogHost';
import { showUpdateDialog } from '../updateDialog/UpdateDialog';
import { useUpdateSession } from '../updateDialog/UpdateSessionProvider';
import { VersionLine } from './VersionLine';

export function UpdateBadge() {
  const session = useUpdateSession();
  return session === null ? <VersionLine /> : <LiveBadge session={session} />;
}

function LiveBadge({ session }: { session: UpdateSession }) {
  const dialogs = useDialogs();
  // The strip came on screen (at start-up, or after a time in portrait): the tag follows the server.
  useEffect(() => session.showBadge(), [session]);
  return <VersionLine offered={session.offered !== null} onOpen={() => void showUpdateDialog(dialogs)} />;
}
