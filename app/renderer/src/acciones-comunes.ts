// Dos pasos que muchas pantallas dan igual: pedir algo al servicio con el aviso de espera
// abierto, y guardar con el diálogo del sistema una copia de un archivo que el servicio dejó
// en su carpeta.
import { UI } from './ui';
import { mensajeDe } from './app';
import { escritorio } from './puente';
import type { FiltroArchivo } from '../../shared/escritorio';

/**
 * Hace la solicitud con el aviso de espera abierto; el aviso se cierra con la respuesta o con
 * el fallo, que se muestra en un diálogo con `tituloError`. Devuelve la respuesta, o undefined
 * tras un fallo ya mostrado.
 */
export async function conEspera<R>(espera: { titulo: string; texto: string }, tituloError: string, pedir: () => Promise<R>): Promise<R | undefined> {
  const cerrar = UI.loading(espera.titulo, espera.texto);
  let r: R;
  try {
    r = await pedir();
  } catch (e) {
    cerrar();
    await UI.alert({ icon: 'error', title: tituloError, text: mensajeDe(e) });
    return undefined;
  }
  cerrar();
  return r;
}

/**
 * Guarda con el diálogo del sistema una copia del archivo `ruta` del servicio y avisa dónde
 * quedó con `avisoGuardado`. Si se cancela no se dice nada (el archivo sigue en la carpeta del
 * programa); un fallo del diálogo lanza con su mensaje.
 */
export async function guardarCopia(nombre: string, ruta: string, filtros: FiltroArchivo[], avisoGuardado: string): Promise<void> {
  const guardado = await escritorio().saveFile(nombre, ruta, filtros);
  if (guardado.success) UI.toast({ icon: 'success', title: avisoGuardado, text: guardado.path });
  else if (guardado.error) throw new Error(guardado.error);
}
