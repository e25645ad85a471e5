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
import {
  CODIGO_PASAPORTE_COMPRADOR,
  ErrorDatoAts,
  SERIE_POR_DEFECTO,
  acumularEstablecimiento,
  acumularVenta,
  campoIvaRetenido,
  construirATSXml,
  denominacionAts,
  fmt2,
  identificacionCabe,
  normalizarIdentificacion,
  numeroAts,
  tipoIdentificacion,
  type CampoIvaRetenido,
  type CompraAts,
  type LineaAir,
  type RetencionCompraAts,
  type VentaEstablecimiento,
} from './sri/ats';
import { NIVEL_COMPRESION, escribirZipAtomico } from './zip';
import { tarifaDeEmpresa } from './emision';
import { numeroDeClave, serieDeClave } from './sri/clave';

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
  periodoInvalido: 'El período no es válido: el año va de 2000 a 2099, con cuatro dígitos, y el mes es un número del 1 al 12.',
  falloGeneracion: 'Error al generar el ATS:',
  falloVistaPrevia: 'Error al preparar la vista previa del ATS:',
});

/** El estado del SRI de lo que entra en el anexo: lo que el SRI no autorizó no se declara. */
export const ESTADO_DECLARADO = 'AUTORIZADO';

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
  /** Las ventas netas de cada establecimiento que vendió en el mes, o el de la empresa con 0. */
  ventasEstablecimiento: VentaEstablecimiento[];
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

/** El ambiente del SRI en que la empresa emite ahora (1 pruebas si no tiene uno). */
export function ambienteEmpresa(empresa: Fila | undefined): number {
  const n = Number(empresa?.AmbienteSRI);
  return n === 2 ? 2 : 1;
}

function ventasDelMes(db: Store, tipo: TipoComprobante, anio: string, mes: string, ambiente: number): Fila[] {
  // La tabla y las columnas salen de la fila del tipo; el año, el mes y el ambiente van como
  // parámetros. Un comprobante del otro ambiente nunca llegó al SRI que recibe la declaración.
  return db
    .prepare(
      `SELECT v.*, c.Documento AS Documento, c.NombreFull AS NombreFull
         FROM ${tipo.tabla} v LEFT JOIN Clientes c ON c.ClienteID = v.${tipo.columnaParte}
        WHERE ${filtroMes('v.FechaEmision')} AND v.EstadoSRI = '${ESTADO_DECLARADO}' AND v.Ambiente = @ambiente
        ORDER BY v.FechaEmision, v.${tipo.columnaId}`,
    )
    .all({ ...parametrosMes(anio, mes), '@ambiente': ambiente });
}

/** Lo que las retenciones autorizadas de una compra le retuvieron, como lo declara el anexo. */
export interface RetenidoCompra {
  /** La suma del IVA retenido y la de la renta retenida. */
  iva: number;
  renta: number;
  ivaRetenido: Partial<Record<CampoIvaRetenido, number>>;
  air: LineaAir[];
  /** La primera retención autorizada de la compra. */
  retencion: RetencionCompraAts;
  /** Las líneas de IVA con valor en un porcentaje que el anexo no tiene: el ATS no las puede declarar. */
  ivaSinCampo: { porcentaje: number; retencion: string }[];
}

// El número de un comprobante con su serie, de su clave de acceso cuando la tiene.
function numeroComprobante(fila: Fila): string {
  return numeroDeClave(fila.ClaveAcceso) ?? String(fila.Secuencial ?? '');
}

function nombreComprobante(tipo: TipoComprobante, fila: Fila): string {
  return `${tipo.nombres.articulo} ${tipo.nombres.singular} ${numeroComprobante(fila)}`;
}

/**
 * Lo retenido a cada compra por sus retenciones en AUTORIZADO del ambiente dado, con sus
 * líneas: el IVA en el campo de su porcentaje, cada línea de renta como la suya, y los
 * datos de la primera retención. Una compra sin retención autorizada no aparece: conserva
 * lo que se escribió al registrarla. Las líneas de IVA con valor en un porcentaje que el
 * anexo no tiene quedan aparte, en ivaSinCampo: declararlas en otro campo sería falso.
 */
export function retenidoPorCompra(db: Store, ids: readonly number[], ambiente: number, tipos: readonly TipoComprobante[] = TIPOS_COMPROBANTE): Map<number, RetenidoCompra> {
  const sumas = new Map<number, RetenidoCompra>();
  const retencion = tipos.find((t) => t.clave === 'retencion');
  if (!retencion || ids.length === 0) return sumas;
  const filas = db
    .prepare(
      `SELECT r.CompraID AS CompraID, r.${retencion.columnaId} AS RetencionID, r.Secuencial AS Secuencial, r.ClaveAcceso AS ClaveAcceso,
              r.FechaEmision AS FechaEmision, l.TipoImpuesto AS TipoImpuesto, l.CodigoRetencion AS CodigoRetencion,
              l.BaseImponible AS BaseImponible, l.PorcentajeRetener AS PorcentajeRetener, l.ValorRetenido AS ValorRetenido
         FROM ${retencion.tabla} r JOIN ${retencion.tablaLineas} l ON l.${retencion.columnaId} = r.${retencion.columnaId}
        WHERE r.CompraID IN (SELECT value FROM json_each(?))
          AND r.EstadoSRI = '${ESTADO_DECLARADO}' AND r.Ambiente = ?
        ORDER BY r.FechaEmision, r.${retencion.columnaId}`,
    )
    .all(JSON.stringify(ids), ambiente);
  for (const f of filas) {
    const compraId = Number(f.CompraID);
    let suma = sumas.get(compraId);
    if (!suma) {
      const serie = serieDeClave(f.ClaveAcceso);
      suma = {
        iva: 0,
        renta: 0,
        ivaRetenido: {},
        air: [],
        ivaSinCampo: [],
        retencion: {
          establecimiento: serie?.establecimiento ?? '',
          puntoEmision: serie?.puntoEmision ?? '',
          secuencial: String(f.Secuencial ?? ''),
          autorizacion: String(f.ClaveAcceso ?? ''),
          fechaEmision: f.FechaEmision,
        },
      };
      sumas.set(compraId, suma);
    }
    const valor = numeroAts(f.ValorRetenido);
    const impuesto = String(f.TipoImpuesto ?? '').toUpperCase();
    if (impuesto === 'IVA') {
      suma.iva += valor;
      const campo = campoIvaRetenido(f.PorcentajeRetener);
      if (campo) suma.ivaRetenido[campo] = (suma.ivaRetenido[campo] ?? 0) + valor;
      else if (valor !== 0) suma.ivaSinCampo.push({ porcentaje: numeroAts(f.PorcentajeRetener), retencion: numeroComprobante(f) });
    } else if (impuesto === 'RENTA') {
      suma.renta += valor;
      suma.air.push({
        codigo: String(f.CodigoRetencion ?? '').trim(),
        base: numeroAts(f.BaseImponible),
        porcentaje: numeroAts(f.PorcentajeRetener),
        valor,
      });
    }
  }
  return sumas;
}

function comprasDelMes(db: Store, tipos: readonly TipoComprobante[], anio: string, mes: string, ambiente: number): CompraAts[] {
  const filas = db
    .prepare(
      `SELECT p.*, c.Documento AS ProveedorDocumento, c.NombreFull AS ProveedorNombreFull
         FROM Compras p JOIN Clientes c ON c.ClienteID = p.ProveedorID
        WHERE ${filtroMes('p.FechaEmision')}
        ORDER BY p.FechaEmision, p.CompraID`,
    )
    .all(parametrosMes(anio, mes));
  const retenido = retenidoPorCompra(db, filas.map((f) => Number(f.CompraID)), ambiente, tipos);
  return filas.map((f): CompraAts => {
    const { ProveedorDocumento, ProveedorNombreFull, ...compra } = f;
    const r = retenido.get(Number(f.CompraID));
    const sinCampo = r?.ivaSinCampo[0];
    if (sinCampo) {
      throw new ErrorAts(
        `No se puede generar el ATS: el comprobante de retención ${sinCampo.retencion} retiene IVA al ${fmt2(sinCampo.porcentaje)} %, ` +
          'y el ATS solo tiene campos para el 10, 20, 30, 50, 70 y 100 %. Revise esa retención antes de declarar el mes.',
        400,
      );
    }
    return {
      ...compra,
      CompraID: Number(f.CompraID),
      // Con una retención autorizada, lo retenido es lo de sus líneas; sin ninguna, lo que
      // se escribió al registrar la compra.
      ...(r
        ? { ValorRetencionIva: r.iva, ValorRetencionRenta: r.renta, ivaRetenido: r.ivaRetenido, air: r.air, retencion: r.retencion }
        : {}),
      Proveedor: { Documento: ProveedorDocumento ?? null, NombreFull: ProveedorNombreFull ?? null },
    };
  });
}

// Lo que un comprobante de venta lleva al anexo y que ya no se corrige después: su
// identificación y, con pasaporte, el nombre del comprador. Se revisa aquí, donde se sabe
// de qué comprobante es, para que el mensaje lo nombre.
function revisarVenta(tipo: TipoComprobante, fila: Fila): void {
  const identificacion = normalizarIdentificacion(fila.Documento);
  if (!identificacionCabe(identificacion)) {
    throw new ErrorAts(
      `No se puede generar el ATS: ${nombreComprobante(tipo, fila)} tiene la identificación del comprador "${String(fila.Documento ?? '')}", ` +
        'y el ATS la admite solo con 3 a 13 letras o dígitos. Corrija la identificación en los datos del cliente y vuelva a intentarlo.',
      400,
    );
  }
  if (tipoIdentificacion(identificacion) === CODIGO_PASAPORTE_COMPRADOR && denominacionAts(fila.NombreFull) === '') {
    throw new ErrorAts(
      `No se puede generar el ATS: ${nombreComprobante(tipo, fila)} es de un comprador con pasaporte sin un nombre con letras o dígitos, ` +
        'que el ATS pide. Corrija el nombre en los datos del cliente y vuelva a intentarlo.',
      400,
    );
  }
}

/**
 * Reúne el mes: la empresa, las ventas autorizadas del ambiente de la empresa de cada tipo
 * que es una venta, sus grupos por comprador y tipo, las ventas netas por establecimiento
 * y las compras con lo retenido. Lanza ErrorAts 400 si el período no es uno del anexo, si
 * la empresa no tiene RUC o si un comprobante lleva un dato que el anexo no admite. Los
 * tipos son los de la tabla de tipos.
 */
export function recopilarDatosPeriodo(
  db: Store,
  anioPedido: string,
  mesPedido: string,
  tipos: readonly TipoComprobante[] = TIPOS_COMPROBANTE,
): DatosPeriodo {
  const periodo = periodoArchivo(anioPedido, mesPedido);
  if (!periodo) throw new ErrorAts(TEXTOS_ATS.periodoInvalido, 400);
  const { anio, mes } = periodo;
  const empresa = db.prepare('SELECT * FROM Empresa WHERE id = 1').get();
  if (!empresa || String(empresa.RUC ?? '').trim() === '') throw new ErrorAts(TEXTOS_ATS.sinRuc, 400);
  const tarifa = tarifaDeEmpresa(empresa);
  const ambiente = ambienteEmpresa(empresa);
  const establecimientoEmpresa = String(empresa.Establecimiento ?? '').trim() || SERIE_POR_DEFECTO;
  const ventas: VentasDeTipo[] = [];
  for (const tipo of tipos) {
    if (tipo.ventaAts) ventas.push({ tipo, venta: tipo.ventaAts, filas: ventasDelMes(db, tipo, anio, mes, ambiente) });
  }
  const grupos = new Map<string, GrupoVenta>();
  const clientesPorDoc = new Map<string, string>();
  const porEstablecimiento = new Map<string, number>();
  for (const { tipo, venta, filas } of ventas) {
    for (const f of filas) {
      revisarVenta(tipo, f);
      const montos = venta.montos(f, tarifa);
      acumularVenta(grupos, f.Documento, venta.codigo, montos, venta.formaPago ? venta.formaPago(f) : undefined);
      // El establecimiento es el del número del comprobante, que su clave de acceso lleva.
      acumularEstablecimiento(porEstablecimiento, serieDeClave(f.ClaveAcceso)?.establecimiento ?? establecimientoEmpresa, venta.signo, montos);
      clientesPorDoc.set(normalizarIdentificacion(f.Documento), String(f.NombreFull ?? ''));
    }
  }
  if (porEstablecimiento.size === 0) porEstablecimiento.set(establecimientoEmpresa, 0);
  return {
    empresa,
    anio,
    mes,
    ventas,
    compras: comprasDelMes(db, tipos, anio, mes, ambiente),
    ventasAgrupadas: [...grupos.values()],
    clientesPorDoc,
    ventasEstablecimiento: [...porEstablecimiento.entries()]
      .sort(([a], [b]) => (a < b ? -1 : a > b ? 1 : 0))
      .map(([codEstab, total]) => ({ codEstab, ventas: total })),
  };
}

/**
 * El XML del mes. Un dato que no pasaría ats.xsd se responde 400 con el comprobante y el
 * campo, antes de escribir nada: el SRI rechazaría el anexo entero en su portal.
 */
export function xmlDelPeriodo(datos: DatosPeriodo): string {
  try {
    return construirATSXml(datos);
  } catch (e) {
    if (e instanceof ErrorDatoAts) throw new ErrorAts(e.message, 400);
    throw e;
  }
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
 * El año y el mes de un anexo, o null: el año de 2000 a 2099 (los del esquema de fechas del
 * SRI) y el mes del 1 al 12, con o sin el cero. Los dos van también al nombre del archivo.
 */
export function periodoArchivo(anio: unknown, mes: unknown): { anio: string; mes: string } | null {
  if (typeof anio !== 'string' || typeof mes !== 'string') return null;
  if (!/^20\d{2}$/.test(anio) || !/^\d{1,2}$/.test(mes)) return null;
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
