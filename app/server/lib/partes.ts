// Las partes de los comprobantes (compradores, proveedores y sujetos retenidos) viven en
// una sola tabla, Clientes, una fila por identificación: quien compra a la empresa y le
// vende es la misma fila.
import type { Fila, Store } from '../db';

/** Las columnas de Clientes que una emisión o una compra pueden escribir, además de la identificación. */
export type CamposParte = Partial<Record<'NombreFull' | 'Correo' | 'Telefono' | 'Direccion', string>>;

/**
 * Guarda o actualiza la parte por su identificación y devuelve su ClienteID (dentro de la
 * transacción de quien llama). En una fila que ya existe se sobrescriben las columnas dadas con
 * valor; una dada vacía conserva lo que la fila tenía, igual que una que no se da: una compra o
 * una factura sin correo no borra el correo que el cliente dio antes. Las columnas son nombres
 * del código.
 */
export function guardarParte(db: Store, documento: string, campos: CamposParte): number {
  const columnas = Object.keys(campos) as (keyof CamposParte)[];
  const existente: Fila | undefined = db
    .prepare('SELECT ClienteID FROM Clientes WHERE Documento = ? ORDER BY ClienteID LIMIT 1')
    .get(documento);
  if (existente) {
    const conValor = columnas.filter((c) => String(campos[c] ?? '').trim() !== '');
    if (conValor.length > 0) {
      db.prepare(`UPDATE Clientes SET ${conValor.map((c) => `${c} = ?`).join(', ')} WHERE ClienteID = ?`).run(
        ...conValor.map((c) => campos[c]),
        existente.ClienteID,
      );
    }
    return Number(existente.ClienteID);
  }
  const valores = columnas.map((c) => campos[c]);
  const { lastInsertRowid } = db
    .prepare(`INSERT INTO Clientes (${['Documento', ...columnas].join(', ')}) VALUES (${['?', ...columnas.map(() => '?')].join(', ')})`)
    .run(documento, ...valores);
  return Number(lastInsertRowid);
}
