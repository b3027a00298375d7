import { StrictMode } from 'react';
import { createRoot } from 'react-dom/client';
import '@fontsource/sora/500.css';
import '@fontsource/sora/600.css';
import '@fontsource/sora/700.css';
import '@fontsource/manrope/400.css';
import '@fontsource/manrope/500.css';
import '@fontsource/manrope/600.css';
import '@fontsource/manrope/700.css';
import '@fontsource/jetbrains-mono/400.css';
import '@fontsource/jetbrains-mono/500.css';
// One cascade for the whole page, in this order: a later sheet may refine an
// earlier one (a page's rules over the shared pieces), never the reverse.
import './styles/base.css';
import './styles/controls.css';
import './styles/frame.css';
import './styles/setup.css';
import './styles/mining.css';
import './styles/node.css';
import './styles/log.css';
import './styles/tables.css';
import './styles/rewards.css';
import './styles/map.css';
import './styles/settings.css';
import './styles/tour.css';
import './styles/lock.css';
import './styles/charts.css';
import { AppRoot } from './app/AppRoot.js';
import { followPageVisibility } from './page-visibility.js';

followPageVisibility();

const root = document.getElementById('root');
if (root) {
  createRoot(root).render(
    <StrictMode>
      <AppRoot />
    </StrictMode>,
  );
}
