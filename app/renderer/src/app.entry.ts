// Punto de entrada de la página: arma App con todas sus pantallas, publica los
// objetos de la página y, cuando el documento terminó de leerse, arranca el ingreso.
import './globales';
import { api } from './api';
import { UI } from './ui';
import { App } from './app';
import { Auth } from './auth';
import { escapeHtml } from './texto';
import { AJUSTES } from './ajustes';
import './pantallas';

declare global {
  interface Window {
    api: typeof api;
    UI: typeof UI;
    App: typeof App;
    escapeHtml: typeof escapeHtml;
  }
}

// La pista de la primera vez y la ayuda nombran la cuenta inicial de esta instalación.
function pintarCuentaInicial(): void {
  for (const el of document.querySelectorAll('[data-ajuste="usuarioPorDefecto"]')) el.textContent = AJUSTES.usuarioPorDefecto;
  for (const el of document.querySelectorAll('[data-ajuste="passwordPorDefecto"]')) el.textContent = AJUSTES.passwordPorDefecto;
}

Object.assign(window, { api, UI, App, Auth, escapeHtml });

function arrancar(): void {
  pintarCuentaInicial();
  Auth.init();
}

if (document.readyState === 'loading') document.addEventListener('DOMContentLoaded', arrancar, { once: true });
else arrancar();
