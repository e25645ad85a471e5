// El abridor del sistema: xdg-open (o la orden de KESTRINO_ABRIR, para las pruebas).
import { spawn } from 'node:child_process';

/** Abre una ruta o dirección con el sistema; devuelve el texto de error, o vacío. */
export type Abridor = (destino: string) => Promise<string>;

/**
 * El abridor de la orden dada. xdg-open puede quedarse esperando al programa que
 * lanzó: si no termina en `msEspera`, se da por abierto y se lo suelta.
 */
export function abridorSistema(orden: string, msEspera = 5000): Abridor {
  return (destino) =>
    new Promise((resolver) => {
      let errores = '';
      let resuelto = false;
      const fin = (texto: string): void => {
        if (resuelto) return;
        resuelto = true;
        resolver(texto);
      };
      let hijo;
      try {
        hijo = spawn(orden, [destino], { stdio: ['ignore', 'ignore', 'pipe'], detached: true });
      } catch (e) {
        fin(e instanceof Error ? e.message : String(e));
        return;
      }
      hijo.stderr!.on('data', (d) => {
        if (errores.length < 4000) errores += String(d);
      });
      hijo.once('error', (e) => fin(`No se pudo abrir (${orden}): ${e.message}`));
      hijo.once('exit', (codigo) => {
        if (codigo === 0) fin('');
        else fin(errores.trim() || `${orden} terminó con el código ${codigo}.`);
      });
      const espera = setTimeout(() => {
        hijo.stderr!.destroy();
        hijo.unref();
        fin('');
      }, msEspera);
      espera.unref();
    });
}
