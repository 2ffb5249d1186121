/**
 * Development page: the status strip's version line and update badge alone, with the browser's
 * update platform against the simulator's development update server. Browser tests open it as
 * `update.html`.
 */
import type { CSSProperties } from 'react';
import { createRoot } from 'react-dom/client';
import { createWebUpdatePlatform } from '../startup/webUpdatePlatform';
import { createUpdateSession } from '../update';
import { RootDialogHost } from '../ui/dialog/dialogHost';
import { UpdateBadge } from '../ui/padScreen/UpdateBadge';
import { css, palette, themeFrameStyle } from '../ui/theme';
import { UpdateSessionProvider } from '../ui/updateDialog/UpdateSessionProvider';
import '../ui/padScreen/StatusStrip.css';

const load = async () => createUpdateSession(createWebUpdatePlatform());

const pageStyle: CSSProperties = {
  ...themeFrameStyle,
  position: 'fixed',
  inset: 0,
  padding: 16,
  background: css(palette.background),
  color: css(palette.mainText),
  fontFamily: 'system-ui, sans-serif',
};

createRoot(document.getElementById('root')!).render(
  <div style={pageStyle}>
    <UpdateSessionProvider load={load}>
      <RootDialogHost>
        <UpdateBadge />
      </RootDialogHost>
    </UpdateSessionProvider>
  </div>,
);
