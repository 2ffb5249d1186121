/**
 * Development page: the status strip's version label and update badge alone, with the browser's
 * update platform against the simulator's development update server. Browser tests open it as
 * `update.html`.
 */
import type { CSSProperties } from 'react';
import { createRoot } from 'react-dom/client';
import { createWebUpdatePlatform } from '../startup/webUpdatePlatform';
import { createUpdateClientFactory, UpdateSession } from '../update';
import { UpdateBadge } from '../ui/padScreen/UpdateBadge';
import { themeVars } from '../ui/padScreen/tone';
import { css, palette } from '../ui/theme';

const session = new UpdateSession(createUpdateClientFactory(createWebUpdatePlatform())());
session.start();

const pageStyle: CSSProperties = {
  ...themeVars,
  colorScheme: 'dark',
  position: 'fixed',
  inset: 0,
  padding: 16,
  background: css(palette.background),
  color: css(palette.mainText),
  fontFamily: 'system-ui, sans-serif',
};

createRoot(document.getElementById('root')!).render(
  <div style={pageStyle}>
    <UpdateBadge session={session} />
  </div>,
);
