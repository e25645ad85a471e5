// La pantalla de ingreso y el cierre de sesión. El token vive solo en api.token:
// cada carga de la página empieza sin sesión.
import { api } from './api';
import { UI } from './ui';
import { App, mensajeDe } from './app';
import { elemento, mostrar, ponerValor, valor } from './dom';
import type { RespuestaLogin, SolicitudRecuperacion, Sobre } from '../../shared/api';

// Un ingreso en curso ignora un segundo envío del formulario (doble clic o Enter):
// dos ingresos a la vez abrirían dos sesiones y cablearían la aplicación dos veces.
let ingresando = false;

function alternarFormularios(verRecuperar: boolean): void {
  mostrar(elemento('formLogin'), !verRecuperar);
  mostrar(elemento('formRecuperar'), verRecuperar);
}

/** El controlador de ingreso. */
export const Auth = {
  /** Conecta los formularios, los enlaces y el botón de salir; se corre una vez por carga. */
  init(): void {
    elemento('formLogin').addEventListener('submit', (e) => void Auth.login(e));
    elemento('formRecuperar').addEventListener('submit', (e) => void Auth.recuperar(e));
    elemento('btnLogout').addEventListener('click', () => void Auth.logout());
    elemento('linkOlvidoPassword').addEventListener('click', (e) => {
      e.preventDefault();
      alternarFormularios(true);
    });
    elemento('linkVolverLogin').addEventListener('click', (e) => {
      e.preventDefault();
      alternarFormularios(false);
    });
    elemento<HTMLInputElement>('loginUsuario').focus();
  },

  /** Envío del formulario de ingreso. */
  async login(evento: Event): Promise<void> {
    evento.preventDefault();
    if (ingresando) return;
    ingresando = true;
    try {
      const usuario = valor('loginUsuario').trim();
      const password = valor('loginPassword');
      let r: RespuestaLogin;
      try {
        r = await api.post<RespuestaLogin>('/api/auth/login', { usuario, password });
      } catch (e) {
        await UI.alert({ icon: 'error', title: 'No se pudo iniciar sesión', text: mensajeDe(e) });
        return;
      }
      // Desde aquí el ingreso ya se hizo: lo que falle al cargar las pantallas lo avisa
      // init nombrando qué faltó, nunca como un ingreso fallido.
      api.token = r.token;
      elemento('lblUsuarioActivo').textContent = r.usuario ?? usuario;
      const aplicacion = elemento('app');
      mostrar(elemento('authScreen'), false);
      mostrar(aplicacion, true);
      elemento<HTMLFormElement>('formLogin').reset();
      // Mientras las pantallas cargan sus datos, la aplicación se anuncia ocupada.
      aplicacion.setAttribute('aria-busy', 'true');
      try {
        await App.init();
      } finally {
        aplicacion.removeAttribute('aria-busy');
      }
    } finally {
      ingresando = false;
    }
  },

  /** Envío del formulario de recuperación con el código. */
  async recuperar(evento: Event): Promise<void> {
    evento.preventDefault();
    const datos: SolicitudRecuperacion = {
      usuario: valor('recUsuario').trim(),
      codigoRecuperacion: valor('recCodigo').trim(),
      nuevaPassword: valor('recPassword'),
    };
    try {
      await api.post<Sobre>('/api/auth/recuperar', datos);
    } catch (e) {
      await UI.alert({ icon: 'error', title: 'No se pudo restablecer la contraseña', text: mensajeDe(e) });
      return;
    }
    elemento<HTMLFormElement>('formRecuperar').reset();
    alternarFormularios(false);
    ponerValor('loginUsuario', datos.usuario);
    await UI.alert({ icon: 'success', title: 'Contraseña restablecida', text: 'Ya puede iniciar sesión con su nueva contraseña.' });
  },

  /** Salida a pedido del usuario, con pregunta. */
  async logout(): Promise<void> {
    const si = await UI.confirm({
      icon: 'question',
      title: 'Cerrar sesión',
      text: '¿Desea salir de Kestrino?',
      confirmText: 'Cerrar sesión',
    });
    if (!si) return;
    try {
      await api.post('/api/auth/logout');
    } catch {
      // La salida no depende del servicio: si no responde, la página cierra la sesión igual.
    }
    Auth.forceLogout();
  },

  /** Salida sin pregunta ni solicitud: tras un 401 o un cambio de credenciales. */
  forceLogout(): void {
    api.token = null;
    mostrar(elemento('app'), false);
    mostrar(elemento('authScreen'), true);
    elemento<HTMLFormElement>('formLogin').reset();
    elemento<HTMLInputElement>('loginUsuario').focus();
  },
};

export type ControladorIngreso = typeof Auth;
