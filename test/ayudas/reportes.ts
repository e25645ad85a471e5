// Datos de las pruebas de los reportes, escritos directo en el almacén del servicio: las
// filas de cada tipo de comprobante (por su fila en la tabla de tipos), las compras y los
// clientes, como los dejan la emisión y el registro de compras.
import type { Store } from '../../app/server/db';
import type { ClaveTipo, TipoComprobante } from '../../app/server/lib/comprobantes';

/** Un comprobante de prueba: lo que no se da toma un valor de un comprobante autorizado. */
export interface ComprobantePrueba {
  /** FechaEmision tal como se guarda ("2026-03-31 23:30:00"). */
  fecha: string;
  total?: number;
  iva?: number;
  subtotal?: number;
  estado?: string;
  /** ClienteID (o ProveedorID en la retención); sin él, un cliente nuevo. */
  parte?: number | null;
  secuencial?: string;
  xml?: string | null;
  pdf?: string | null;
  periodoFiscal?: string;
}

/** Una compra de prueba. */
export interface CompraPrueba {
  fecha: string;
  total?: number;
  iva?: number;
  base?: number;
  proveedor?: number | null;
  numero?: [string, string, string];
  retencionIva?: number;
  retencionRenta?: number;
}

/** Las tablas de compras y de clientes, que no son de la tabla de tipos. */
const COMPRAS = 'Compras';
const CLIENTES = 'Clientes';

/** Escribe y borra los datos de los reportes sobre un almacén y la tabla de tipos dada. */
export function datosReportes(db: Store, tipos: readonly TipoComprobante[]) {
  let secuencia = 0;
  const tipo = (clave: ClaveTipo): TipoComprobante => {
    const t = tipos.find((x) => x.clave === clave);
    if (!t) throw new Error(`Falta el tipo ${clave} en la tabla de tipos.`);
    return t;
  };

  const cliente = (nombre: string | null = null, documento?: string): number => {
    secuencia++;
    return Number(
      db
        .prepare(`INSERT INTO ${CLIENTES} (Documento, NombreFull, Correo, Telefono, Direccion) VALUES (?, ?, '', '', '')`)
        .run(documento ?? `17${String(secuencia).padStart(8, '0')}`, nombre ?? `Cliente ${secuencia}`).lastInsertRowid,
    );
  };

  const comprobante = (clave: ClaveTipo, c: ComprobantePrueba): number => {
    const t = tipo(clave);
    secuencia++;
    const parte = c.parte === undefined ? cliente() : c.parte;
    const comunes = {
      Secuencial: c.secuencial ?? String(secuencia).padStart(9, '0'),
      ClaveAcceso: String(secuencia).padStart(49, '0'),
      EstadoSRI: c.estado ?? 'AUTORIZADO',
      FechaEmision: c.fecha,
      XMLPath: c.xml === undefined ? null : c.xml,
      PDFPath: c.pdf === undefined ? null : c.pdf,
      [t.columnaParte]: parte,
    };
    const propias: Record<string, unknown> =
      t.ventaReporte !== null
        ? { Subtotal: c.subtotal ?? (c.total ?? 0) - (c.iva ?? 0), IVA: c.iva ?? 0, Total: c.total ?? 0 }
        : { [t.columnaTotal]: c.total ?? 0, PeriodoFiscal: c.periodoFiscal ?? c.fecha.slice(5, 7) + '/' + c.fecha.slice(0, 4) };
    const fila = { ...comunes, ...propias };
    const columnas = Object.keys(fila);
    return Number(
      db
        .prepare(`INSERT INTO ${t.tabla} (${columnas.join(', ')}) VALUES (${columnas.map((k) => '@' + k).join(', ')})`)
        .run(Object.fromEntries(columnas.map((k) => ['@' + k, fila[k] as never]))).lastInsertRowid,
    );
  };

  const compra = (c: CompraPrueba): number => {
    secuencia++;
    const proveedor = c.proveedor === undefined ? cliente() : c.proveedor;
    const [est, pto, sec] = c.numero ?? ['001', '001', String(secuencia).padStart(9, '0')];
    const iva = c.iva ?? 0;
    const total = c.total ?? (c.base ?? 0) + iva;
    return Number(
      db
        .prepare(
          `INSERT INTO ${COMPRAS} (ProveedorID, Establecimiento, PuntoEmision, Secuencial, FechaEmision, BaseImponible, IVA,
             ValorRetencionIva, ValorRetencionRenta, Total) VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?)`,
        )
        .run(proveedor, est, pto, sec, c.fecha, c.base ?? total - iva, iva, c.retencionIva ?? 0, c.retencionRenta ?? 0, total)
        .lastInsertRowid,
    );
  };

  /** Borra todos los comprobantes, las compras y los clientes. */
  const vaciar = (): void => {
    db.transaction(() => {
      for (const t of tipos) db.prepare(`DELETE FROM ${t.tabla}`).run();
      db.prepare(`DELETE FROM ${COMPRAS}`).run();
      db.prepare(`DELETE FROM ${CLIENTES}`).run();
    })();
  };

  return { tipo, cliente, comprobante, compra, vaciar };
}

