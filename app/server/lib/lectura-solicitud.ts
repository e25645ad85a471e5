// La lectura estricta de los importes y las banderas de una solicitud de emisión, la misma
// para los cuatro tipos. Una lectura tolerante firma otra cosa que la que el usuario
// escribió: parseFloat lee "12,50" como 12 y "1,75" como 1, y Boolean("false") es verdadero.
// Lo que no es un número JSON finito o un decimal plano con punto se rechaza antes de tomar
// un número, nombrando el campo.
import { ErrorEmision } from './emision';

// Un decimal plano: signo opcional, cifras y, si lleva, un punto seguido de cifras. Sin
// exponente, sin coma, sin unidades y sin espacios por dentro.
const DECIMAL_PLANO = /^-?\d+(\.\d+)?$/;

/** Texto del rechazo de un importe; `campo` lo nombra como lo ve el usuario ("La cantidad del ítem \"Pan\""). */
export function textoImporteInvalido(campo: string, valor: unknown): string {
  const mostrado = typeof valor === 'string' || typeof valor === 'number' ? String(valor) : '';
  return `${campo} no es un número válido ("${mostrado}"): escríbalo solo con cifras y punto decimal, por ejemplo 12.50.`;
}

/** Un importe de la solicitud: un número JSON finito o un texto de decimal plano con punto; si no, 400 que nombra el campo. */
export function leerImporte(valor: unknown, campo: string): number {
  if (typeof valor === 'number' && Number.isFinite(valor)) return valor;
  if (typeof valor === 'string') {
    const limpio = valor.trim();
    if (DECIMAL_PLANO.test(limpio)) {
      const n = Number(limpio);
      if (Number.isFinite(n)) return n;
    }
  }
  throw new ErrorEmision(400, textoImporteInvalido(campo, valor));
}

/** Una bandera de la solicitud: true o false; ausente (o null) vale `porDefecto`; cualquier otro valor, 400 que la nombra. */
export function leerBandera(valor: unknown, campo: string, porDefecto: boolean): boolean {
  if (valor === undefined || valor === null) return porDefecto;
  if (valor === true || valor === false) return valor;
  throw new ErrorEmision(400, `${campo} debe ser true o false.`);
}
