// Los datos de un mes para el ATS, su vista previa y sus archivos: lee las ventas de los
// tipos de comprobante que son ventas (de su fila en la tabla de tipos), las compras del
// mes con las retenciones que se les emitieron, y escribe el XML y su ZIP en la carpeta
// del ATS, cada uno con un nombre temporal que se renombra cuando el archivo está entero.
import { mkdirSync } from 'node:fs';
import { join } from 'node:path';
import { escribirAtomico, type Fila, type Store } from '../db';
import type { Carpetas } from '../paths';
import type { CompraAtsApi, GrupoVenta, GrupoVentaApi, ResumenAts } from '../../shared/ats';
import { TIPOS_COMPROBANTE, type TipoComprobante, type VentaAts } from './comprobantes';
import { acumularVenta, normalizarIdentificacion, numeroAts, type CompraAts } from './sri/ats';
import { NIVEL_COMPRESION, escribirZipAtomico } from './zip';
import { tarifaDeEmpresa } from './emision';

/** Un fallo del ATS con el estado HTTP con que se responde. */
export class ErrorAts extends Error {
  constructor(
    mensaje: string,
    readonly status: number,
  ) {
    super(mensaje);
    this.name = 'ErrorAts';
  }
}

/** Los textos del ATS que ve el usuario. */
export const TEXTOS_ATS = Object.freeze({
  sinRuc: 'Configure primero los datos de la empresa (su RUC) en Configuración antes de generar el ATS.',
  periodoInvalido: 'El período no es válido: el año va con cuatro dígitos y el mes es un número del 1 al 12.',
  falloGeneracion: 'Error al generar el ATS:',
  falloVistaPrevia: 'Error al preparar la vista previa del ATS:',
});

/** Los comprobantes de venta de un tipo en el mes. */
export interface VentasDeTipo {
  tipo: TipoComprobante;
  venta: VentaAts;
  filas: Fila[];
}

/** Todo lo que el ATS de un mes lleva, reunido una sola vez para la vista previa y el archivo. */
export interface DatosPeriodo {
  empresa: Fila;
  anio: string;
  /** El mes con dos dígitos. */
  mes: string;
  /** Las ventas de cada tipo que es una venta, en el orden de la tabla de tipos. */
  ventas: VentasDeTipo[];
  compras: CompraAts[];
  ventasAgrupadas: GrupoVenta[];
  /** La identificación normalizada de cada comprador y su nombre (el último leído). */
  clientesPorDoc: Map<string, string>;
}

// Las filas de un mes se buscan por el índice de la fecha: el rango abarca los textos que
// empiezan por "aaaa-mm-" ("." sigue a "-" en el orden de los bytes), y las funciones de
// fecha de SQLite dejan fuera lo que no es una fecha de ese mes.
function filtroMes(columna: string): string {
  return `${columna} >= @desde AND ${columna} < @hasta
          AND strftime('%Y', ${columna}) = @anio AND strftime('%m', ${columna}) = @mes`;
}

function parametrosMes(anio: string, mes: string): Record<string, string> {
  const prefijo = `${anio}-${mes}-`;
  return { '@desde': prefijo, '@hasta': `${anio}-${mes}.`, '@anio': anio, '@mes': mes };
}

function ventasDelMes(db: Store, tipo: TipoComprobante, anio: string, mes: string): Fila[] {
  // La tabla y las columnas salen de la fila del tipo; el año y el mes van como parámetros.
  return db
    .prepare(
      `SELECT v.*, c.Documento AS Documento, c.NombreFull AS NombreFull
         FROM ${tipo.tabla} v LEFT JOIN Clientes c ON c.ClienteID = v.${tipo.columnaParte}
        WHERE ${filtroMes('v.FechaEmision')} AND v.EstadoSRI = 'AUTORIZADO'
        ORDER BY v.FechaEmision, v.${tipo.columnaId}`,
    )
    .all(parametrosMes(anio, mes));
}

// Las retenciones emitidas sobre las compras del mes, sumadas por compra y por impuesto,
// sea cual sea su estado en el SRI.
function retenidoPorCompra(
  db: Store,
  tipos: readonly TipoComprobante[],
  ids: readonly number[],
): Map<number, { IVA: number; RENTA: number }> {
  const sumas = new Map<number, { IVA: number; RENTA: number }>();
  const retencion = tipos.find((t) => t.clave === 'retencion');
  if (!retencion || ids.length === 0) return sumas;
  const filas = db
    .prepare(
      `SELECT r.CompraID AS CompraID, l.TipoImpuesto AS TipoImpuesto, l.ValorRetenido AS ValorRetenido
         FROM ${retencion.tabla} r JOIN ${retencion.tablaLineas} l ON l.${retencion.columnaId} = r.${retencion.columnaId}
        WHERE r.CompraID IN (SELECT value FROM json_each(?))`,
    )
    .all(JSON.stringify(ids));
  for (const f of filas) {
    const suma = sumas.get(f.CompraID) ?? { IVA: 0, RENTA: 0 };
    const impuesto = String(f.TipoImpuesto ?? '').toUpperCase();
    if (impuesto === 'IVA' || impuesto === 'RENTA') suma[impuesto] += numeroAts(f.ValorRetenido);
    sumas.set(f.CompraID, suma);
  }
  return sumas;
}

function comprasDelMes(db: Store, tipos: readonly TipoComprobante[], anio: string, mes: string): CompraAts[] {
  const filas = db
    .prepare(
      `SELECT p.*, c.Documento AS ProveedorDocumento, c.NombreFull AS ProveedorNombreFull
         FROM Compras p JOIN Clientes c ON c.ClienteID = p.ProveedorID
        WHERE ${filtroMes('p.FechaEmision')}
        ORDER BY p.FechaEmision, p.CompraID`,
    )
    .all(parametrosMes(anio, mes));
  const retenido = retenidoPorCompra(db, tipos, filas.map((f) => Number(f.CompraID)));
  return filas.map((f): CompraAts => {
    const { ProveedorDocumento, ProveedorNombreFull, ...compra } = f;
    const r = retenido.get(Number(f.CompraID));
    return {
      ...compra,
      CompraID: Number(f.CompraID),
      // Con alguna línea de retención, lo retenido es lo de las retenciones; sin ninguna,
      // lo que se escribió al registrar la compra.
      ...(r ? { ValorRetencionIva: r.IVA, ValorRetencionRenta: r.RENTA } : {}),
      Proveedor: { Documento: ProveedorDocumento ?? null, NombreFull: ProveedorNombreFull ?? null },
    };
  });
}

/**
 * Reúne el mes: la empresa, las ventas autorizadas de cada tipo que es una venta, sus
 * grupos por comprador y tipo, y las compras con lo retenido. Lanza ErrorAts 400 si la
 * empresa no tiene RUC. Un año o un mes que no son números no seleccionan nada. Los tipos
 * son los de la tabla de tipos.
 */
export function recopilarDatosPeriodo(
  db: Store,
  anio: string,
  mes: string,
  tipos: readonly TipoComprobante[] = TIPOS_COMPROBANTE,
): DatosPeriodo {
  const mes2 = mes.padStart(2, '0');
  const empresa = db.prepare('SELECT * FROM Empresa WHERE id = 1').get();
  if (!empresa || String(empresa.RUC ?? '').trim() === '') throw new ErrorAts(TEXTOS_ATS.sinRuc, 400);
  const tarifa = tarifaDeEmpresa(empresa);
  const ventas: VentasDeTipo[] = [];
  for (const tipo of tipos) {
    if (tipo.ventaAts) ventas.push({ tipo, venta: tipo.ventaAts, filas: ventasDelMes(db, tipo, anio, mes2) });
  }
  const grupos = new Map<string, GrupoVenta>();
  const clientesPorDoc = new Map<string, string>();
  for (const { venta, filas } of ventas) {
    for (const f of filas) {
      acumularVenta(grupos, f.Documento, venta.codigo, venta.montos(f, tarifa));
      clientesPorDoc.set(normalizarIdentificacion(f.Documento), String(f.NombreFull ?? ''));
    }
  }
  return {
    empresa,
    anio,
    mes: mes2,
    ventas,
    compras: comprasDelMes(db, tipos, anio, mes2),
    ventasAgrupadas: [...grupos.values()],
    clientesPorDoc,
  };
}

/** Los cuatro conteos del mes. */
export function resumenPeriodo(datos: DatosPeriodo): ResumenAts {
  const resumen: ResumenAts = { totalFacturas: 0, totalNotasCredito: 0, totalNotasDebito: 0, totalCompras: datos.compras.length };
  for (const v of datos.ventas) resumen[v.venta.resumen] += v.filas.length;
  return resumen;
}

/** Los grupos de ventas con el nombre de su comprador (o su identificación si no lo tiene). */
export function ventasVistaPrevia(datos: DatosPeriodo): GrupoVentaApi[] {
  return datos.ventasAgrupadas.map((g) => ({ ...g, nombre: datos.clientesPorDoc.get(g.identificacion) || g.identificacion }));
}

/** Las compras del mes como las muestra la vista previa. */
export function comprasVistaPrevia(datos: DatosPeriodo): CompraAtsApi[] {
  return datos.compras.map((c) => ({
    CompraID: c.CompraID,
    Proveedor: c.Proveedor.NombreFull,
    Documento: c.Proveedor.Documento,
    Comprobante: [c.Establecimiento, c.PuntoEmision, c.Secuencial].map((p) => String(p ?? '')).join('-'),
    FechaEmision: c.FechaEmision == null ? null : String(c.FechaEmision),
    BaseImponible: numeroAts(c.BaseImponible),
    IVA: numeroAts(c.IVA),
    ValorRetencionIva: numeroAts(c.ValorRetencionIva),
    ValorRetencionRenta: numeroAts(c.ValorRetencionRenta),
    Total: numeroAts(c.Total),
  }));
}

/**
 * El año y el mes de un archivo, o null: el año con cuatro dígitos y el mes del 1 al 12
 * (con o sin el cero), porque los dos van al nombre del archivo.
 */
export function periodoArchivo(anio: unknown, mes: unknown): { anio: string; mes: string } | null {
  if (typeof anio !== 'string' || typeof mes !== 'string') return null;
  if (!/^\d{4}$/.test(anio) || !/^\d{1,2}$/.test(mes)) return null;
  const n = Number(mes);
  if (n < 1 || n > 12) return null;
  return { anio, mes: String(n).padStart(2, '0') };
}

/** La carpeta del ATS, dentro de la carpeta de datos. */
export function carpetaAts(carpetas: Carpetas): string {
  return join(carpetas.data, 'ats');
}

/** El nombre base de los archivos de un mes: AT, mes y año (AT082026). */
export function nombreBaseAts(anio: string, mes: string): string {
  return `AT${mes}${anio}`;
}

/**
 * Escribe el XML del mes y el ZIP que lo lleva (una entrada, deflate 9) en la carpeta
 * del ATS; cada uno reemplaza al anterior solo cuando está entero. Termina con la ruta
 * del ZIP cuando los dos están cerrados.
 */
export async function escribirArchivosAts(carpetas: Carpetas, anio: string, mes: string, xml: string): Promise<{ path: string; filename: string }> {
  const carpeta = carpetaAts(carpetas);
  const base = nombreBaseAts(anio, mes);
  const contenido = Buffer.from(xml, 'utf8');
  const filename = `${base}.zip`;
  try {
    mkdirSync(carpeta, { recursive: true });
    escribirAtomico(join(carpeta, `${base}.xml`), contenido);
    // El ZIP lleva el mismo texto que se acaba de escribir, no el archivo releído: otra
    // generación del mismo mes podría reemplazarlo entre las dos escrituras.
    const path = await escribirZipAtomico(
      join(carpeta, filename),
      (zip) => zip.addBuffer(contenido, `${base}.xml`, { compressionLevel: NIVEL_COMPRESION }),
      { sincronizar: true },
    );
    return { path, filename };
  } catch (e) {
    // Un fallo del disco se dice con la carpeta, que es lo que el usuario puede revisar.
    if ((e as NodeJS.ErrnoException).code) {
      throw new Error(`No se pudo escribir el ATS en ${carpeta}: ${(e as Error).message}`, { cause: e });
    }
    throw e;
  }
}
