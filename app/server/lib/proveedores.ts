// El proveedor de una compra o el sujeto retenido de una retención, guardado en Clientes
// junto a los compradores: quien vende a la empresa y le compra es la misma fila.
import type { Fila, Store } from '../db';

/** Los datos de un proveedor que se guardan (sin dirección: ni la compra ni la retención la traen). */
export interface ProveedorGuardado {
  Documento: string;
  NombreFull: string;
  Correo: string;
  Telefono: string;
}

/**
 * Guarda o actualiza al proveedor por su identificación y devuelve su ClienteID (dentro de la
 * transacción de quien llama). Nombre, correo y teléfono se sobrescriben, vacíos incluidos; la
 * dirección que la fila ya tenía (de una factura, por ejemplo) se conserva.
 */
export function guardarProveedor(db: Store, p: ProveedorGuardado): number {
  const existente: Fila | undefined = db
    .prepare('SELECT ClienteID FROM Clientes WHERE Documento = ? ORDER BY ClienteID LIMIT 1')
    .get(p.Documento);
  if (existente) {
    db.prepare('UPDATE Clientes SET NombreFull = ?, Correo = ?, Telefono = ? WHERE ClienteID = ?').run(
      p.NombreFull,
      p.Correo,
      p.Telefono,
      existente.ClienteID,
    );
    return Number(existente.ClienteID);
  }
  const { lastInsertRowid } = db
    .prepare('INSERT INTO Clientes (Documento, NombreFull, Correo, Telefono) VALUES (?, ?, ?, ?)')
    .run(p.Documento, p.NombreFull, p.Correo, p.Telefono);
  return Number(lastInsertRowid);
}
