// El proveedor de una compra o el sujeto retenido de una retención, guardado en Clientes
// junto a los compradores: quien vende a la empresa y le compra es la misma fila.
import type { Store } from '../db';
import { guardarParte } from './partes';

/** Los datos de un proveedor que se guardan (sin dirección: ni la compra ni la retención la traen). */
export interface ProveedorGuardado {
  Documento: string;
  NombreFull: string;
  Correo: string;
  Telefono: string;
}

/**
 * Guarda o actualiza al proveedor por su identificación y devuelve su ClienteID (dentro de la
 * transacción de quien llama). Nombre, correo y teléfono se sobrescriben cuando traen valor; los
 * vacíos y la dirección que la fila ya tenía (de una factura, por ejemplo) se conservan.
 */
export function guardarProveedor(db: Store, p: ProveedorGuardado): number {
  return guardarParte(db, p.Documento, { NombreFull: p.NombreFull, Correo: p.Correo, Telefono: p.Telefono });
}
