// El script del puente: se inyecta en cada documento antes que los scripts de la
// página. Toma el enlace que el shell instaló, lo quita de `window` y publica en su
// lugar un `desktop` congelado; la página no ve nada más del shell.
//
// `instalarPuente` se envía a la ventana como texto (su código fuente), así que no
// puede usar nada de fuera de su propio cuerpo: ni importaciones ni constantes del módulo.
import type { Desktop, EstadoActualizacion, FiltroArchivo, LlamadaPuente, RespuestaPuente } from '../shared/escritorio';

/** Lo que el shell fija por sesión: los nombres del enlace y de su respuesta, y si se bloquean las herramientas de desarrollo. */
export interface NombresPuente {
  enlace: string;
  respuesta: string;
  /** En el programa instalado: sin atajos de herramientas de desarrollo ni menú contextual. */
  bloquearDepuracion?: boolean;
}

/** Instala el puente en la ventana actual; corre dentro de la página. */
export function instalarPuente(nombres: NombresPuente): void {
  const w = window as unknown as Record<string, unknown>;
  const enviarCrudo = w[nombres.enlace];
  if (typeof enviarCrudo !== 'function') return;
  try {
    delete w[nombres.enlace];
  } catch {
    // Si no se puede borrar, al menos deja de ser accesible por su nombre.
    w[nombres.enlace] = undefined;
  }
  const enviar = (texto: string): void => {
    (enviarCrudo as (t: string) => void).call(undefined, texto);
  };

  let siguienteId = 1;
  const pendientes = new Map<number, { resolver: (v: unknown) => void; rechazar: (e: Error) => void }>();
  const oyentes = new Set<(estado: EstadoActualizacion) => void>();

  const llamar = (m: string, a: unknown[]): Promise<unknown> =>
    new Promise((resolver, rechazar) => {
      const id = siguienteId++;
      pendientes.set(id, { resolver, rechazar });
      const llamada: LlamadaPuente = { id, m, a };
      try {
        enviar(JSON.stringify(llamada));
      } catch (e) {
        pendientes.delete(id);
        rechazar(e instanceof Error ? e : new Error(String(e)));
      }
    });

  // El shell responde evaluando esta función en el contexto de la página.
  Object.defineProperty(window, nombres.respuesta, {
    value: (texto: string): void => {
      let mensaje: (RespuestaPuente & { push?: undefined }) | { push: EstadoActualizacion };
      try {
        mensaje = JSON.parse(texto);
      } catch {
        return;
      }
      if ('push' in mensaje && mensaje.push) {
        const estado = mensaje.push;
        for (const oyente of Array.from(oyentes)) {
          try {
            oyente(estado);
          } catch (e) {
            console.error('Error en el oyente de actualizaciones:', e);
          }
        }
        return;
      }
      const r = mensaje as RespuestaPuente;
      const p = pendientes.get(r.id);
      if (!p) return;
      pendientes.delete(r.id);
      if (r.ok) p.resolver(r.r);
      else p.rechazar(new Error(r.error));
    },
    enumerable: false,
    writable: false,
    configurable: false,
  });

  const desktop: Desktop = {
    saveFile: (defaultName: string, sourcePath: string, filters?: FiltroArchivo[]) =>
      llamar('saveFile', [{ defaultName, sourcePath, filters }]) as ReturnType<Desktop['saveFile']>,
    openPath: (path: string) => llamar('openPath', [path]) as ReturnType<Desktop['openPath']>,
    getInfo: () => llamar('getInfo', []) as ReturnType<Desktop['getInfo']>,
    pickBackupFile: () => llamar('pickBackupFile', []) as ReturnType<Desktop['pickBackupFile']>,
    restaurarRespaldo: (path: string) => llamar('restaurarRespaldo', [path]) as ReturnType<Desktop['restaurarRespaldo']>,
    buscarActualizaciones: () => llamar('buscarActualizaciones', []) as ReturnType<Desktop['buscarActualizaciones']>,
    instalarActualizacion: () => llamar('instalarActualizacion', []).then(() => undefined),
    onEstadoActualizacion: (callback: (estado: EstadoActualizacion) => void) => {
      // Cada suscripción tiene su propia envoltura: terminarla quita exactamente esa.
      const oyente = (estado: EstadoActualizacion): void => callback(estado);
      oyentes.add(oyente);
      return () => {
        oyentes.delete(oyente);
      };
    },
  };
  Object.defineProperty(window, 'desktop', {
    value: Object.freeze(desktop),
    enumerable: true,
    writable: false,
    configurable: false,
  });

  // Ninguna ventana nueva: window.open, target=_blank y los clics con modificador
  // van al abridor del sistema (solo http y https; el shell vuelve a comprobarlo).
  const abrirFuera = (url: string): void => {
    let destino: URL;
    try {
      destino = new URL(url, location.href);
    } catch {
      return;
    }
    if (destino.protocol !== 'http:' && destino.protocol !== 'https:') return;
    llamar('abrirEnlace', [destino.href]).catch(() => undefined);
  };
  Object.defineProperty(window, 'open', {
    value: (url?: string | URL): null => {
      if (url !== undefined && String(url) !== '') abrirFuera(String(url));
      return null;
    },
    writable: false,
    configurable: false,
  });
  const alClic = (ev: MouseEvent): void => {
    const objetivo = ev.target as Element | null;
    const enlace = objetivo && typeof objetivo.closest === 'function' ? objetivo.closest('a[href]') : null;
    if (!enlace) return;
    const ancla = enlace as HTMLAnchorElement;
    const nueva = (ancla.target && ancla.target !== '_self') || ev.ctrlKey || ev.shiftKey || ev.metaKey || ev.button === 1;
    if (!nueva) return;
    ev.preventDefault();
    ev.stopImmediatePropagation();
    abrirFuera(ancla.href);
  };
  window.addEventListener('click', alClic, true);
  window.addEventListener('auxclick', alClic, true);

  if (nombres.bloquearDepuracion) {
    window.addEventListener(
      'keydown',
      (ev: KeyboardEvent) => {
        const k = ev.key.toUpperCase();
        const herramientas = ev.key === 'F12' || (ev.ctrlKey && ev.shiftKey && ['I', 'J', 'C', 'K'].includes(k));
        const fuente = ev.ctrlKey && !ev.shiftKey && k === 'U';
        if (herramientas || fuente) {
          ev.preventDefault();
          ev.stopImmediatePropagation();
        }
      },
      true,
    );
    window.addEventListener('contextmenu', (ev) => ev.preventDefault(), true);
  }
}

/** El texto que se inyecta en cada documento nuevo de la ventana. */
export function scriptPuente(nombres: NombresPuente): string {
  // Algunos compiladores envuelven las funciones con un ayudante `__name`; dentro
  // de la página no existe, así que se define uno neutro en el mismo ámbito.
  return `(() => { const __name = (f) => f; (${instalarPuente.toString()})(${JSON.stringify(nombres)}); })();`;
}
