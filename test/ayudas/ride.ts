// Lo que comparten las pruebas de los RIDE: la empresa de prueba, con tildes, eñes y un «&»
// que el PDF debe mostrar tal cual, y una carpeta nueva por prueba, para ver también lo que
// queda en ella.
import { mkdirSync } from 'node:fs';
import { join } from 'node:path';

export const EMPRESA_RIDE = Object.freeze({
  RUC: '1790012345001',
  RazonSocial: 'Ñandú & Cía. Comercial del Pacífico S.A.',
  NombreComercial: 'El Ñandú',
  Direccion: 'Av. 10 de Agosto N25-30 y Colón, Quito',
  ObligadoContabilidad: 1,
  Establecimiento: '001',
  PuntoEmision: '002',
});

let cuenta = 0;

/** Una carpeta vacía dentro de `base`, distinta en cada llamada. */
export function carpetaNueva(base: string): string {
  const c = join(base, `pdf-${++cuenta}`);
  mkdirSync(c, { recursive: true });
  return c;
}
