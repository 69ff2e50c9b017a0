// First: asks what the sign-in screen waits for while the rest is being set up.
import './app/boot';
import { StrictMode } from 'react';
import { createRoot } from 'react-dom/client';
import './index.css';
import { App } from './app/App';
import { startApp } from './app/browserController';
import { registerOfflineShell } from './platform/offline';

const controller = startApp();
const root = document.getElementById('root');
if (root) {
  createRoot(root).render(
    <StrictMode>
      <App controller={controller} />
    </StrictMode>,
  );
}
registerOfflineShell();
