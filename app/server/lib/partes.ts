// Las partes de los comprobantes (compradores, proveedores y sujetos retenidos) viven en
// una sola tabla, Clientes, una fila por identificación: quien compra a la empresa y le
// vende es la misma fila.
import type { Fila, Store } from '../db';

/** Las columnas de Clientes que una emisión o una compra pueden escribir, además de la identificación. */
export type CamposParte = Partial<Record<'NombreFull' | 'Correo' | 'Telefono' | 'Direccion', string>>;

/**
 * Guarda o actualiza la parte por su identificación y devuelve su ClienteID (dentro de la
 * transacción de quien llama). Se sobrescriben las columnas dadas, vacías incluidas; las
 * que no se dan conservan lo que la fila ya tenía. Las columnas son nombres del código.
 */
export function guardarParte(db: Store, documento: string, campos: CamposParte): number {
  const columnas = Object.keys(campos) as (keyof CamposParte)[];
  const valores = columnas.map((c) => campos[c]);
  const existente: Fila | undefined = db
    .prepare('SELECT ClienteID FROM Clientes WHERE Documento = ? ORDER BY ClienteID LIMIT 1')
    .get(documento);
  if (existente) {
    if (columnas.length > 0) {
      db.prepare(`UPDATE Clientes SET ${columnas.map((c) => `${c} = ?`).join(', ')} WHERE ClienteID = ?`).run(
        ...valores,
        existente.ClienteID,
      );
    }
    return Number(existente.ClienteID);
  }
  const { lastInsertRowid } = db
    .prepare(`INSERT INTO Clientes (${['Documento', ...columnas].join(', ')}) VALUES (${['?', ...columnas.map(() => '?')].join(', ')})`)
    .run(documento, ...valores);
  return Number(lastInsertRowid);
}
