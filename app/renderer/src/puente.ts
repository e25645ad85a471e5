// El puente del shell (`desktop`) para las pantallas.
import type { Desktop } from '../../shared/escritorio';

/** El puente del programa; fuera del programa (un navegador suelto) falla con un mensaje claro. */
export function escritorio(): Desktop {
  const d = window.desktop;
  if (!d) throw new Error('Esta función solo está disponible dentro del programa Kestrino.');
  return d;
}
