// The page's start code: the account client first (it reads the stored token
// as it is made), then the screen root.

import { StrictMode } from 'react';
import { createRoot } from 'react-dom/client';
import { App } from './App.js';
import { AuthService } from './auth-service.js';
import { EffectsProvider, pageEffects } from './effects.js';
import './theme.css';
import './shell.css';

const account = AuthService.getInstance();
const effects = pageEffects(account);
const container = document.getElementById('root');
if (container) {
  createRoot(container).render(
    <StrictMode>
      <EffectsProvider effects={effects}>
        <App />
      </EffectsProvider>
    </StrictMode>,
  );
}
