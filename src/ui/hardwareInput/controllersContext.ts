import { createContext } from 'react';
import type { ConnectedControllers } from './controllers';

/** The app's connected controllers; null where a page shows the strip alone. */
export const ControllersContext = createContext<ConnectedControllers | null>(null);
