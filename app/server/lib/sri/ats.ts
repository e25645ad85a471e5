// El XML del ATS (Anexo Transaccional Simplificado) en la estructura del esquema ats.xsd
// que publica el SRI, y las piezas puras que lo arman: los tipos de identificación del
// catálogo del ATS, las fechas, los importes, la razón social que admite el esquema y la
// suma de las ventas por comprador y tipo. Nada de aquí lee la base, el reloj ni archivos.
import { resolver, type GrupoIva } from '../../../shared/iva';
import type { CodigoVentaAts, GrupoVenta } from '../../../shared/ats';
import { CONSUMIDOR_FINAL } from '../../../shared/tipos-comprobante';
import { capTexto, escapeXml } from './xml';
import { formatearFecha } from './fechas';

/** Los cinco importes de un comprobante de venta, por grupo de IVA. */
export interface MontosVenta {
  gravado: unknown;
  cero: unknown;
  noObjeto: unknown;
  exento: unknown;
  iva: unknown;
}

/** Una compra del mes como la lee el anexo: la fila de Compras con su proveedor. */
export interface CompraAts {
  CompraID: number;
  TipoComprobante?: unknown;
  Establecimiento?: unknown;
  PuntoEmision?: unknown;
  Secuencial?: unknown;
  Autorizacion?: unknown;
  FechaEmision?: unknown;
  FechaRegistro?: unknown;
  BaseImponible?: unknown;
  BaseImponible0?: unknown;
  IVA?: unknown;
  ValorRetencionIva?: unknown;
  ValorRetencionRenta?: unknown;
  FormaPago?: unknown;
  SustentoTributario?: unknown;
  Total?: unknown;
  Proveedor: { Documento: string | null; NombreFull: string | null };
}

/** Lo que necesita el XML del ATS: la empresa, el período, las ventas agrupadas y las compras. */
export interface EntradaAtsXml {
  empresa: { RUC?: unknown; RazonSocial?: unknown };
  anio: string;
  /** El mes con dos dígitos. */
  mes: string;
  ventasAgrupadas: readonly GrupoVenta[];
  compras: readonly CompraAts[];
}

// ---------------------------------------------------------------------------------------------
// Identificación

/**
 * La identificación como se escribe en el anexo: sin tildes ni nada que no sea letra o
 * dígito (el esquema admite solo [0-9a-zA-Z]), así "1790012345-001" es el RUC que es.
 */
export function normalizarIdentificacion(documento: unknown): string {
  return String(documento ?? '')
    .normalize('NFD')
    .replace(/[^0-9A-Za-z]/g, '')
    .toUpperCase();
}

type ClaseIdentificacion = 'RUC' | 'CEDULA' | 'PASAPORTE';

function claseIdentificacion(normalizada: string): ClaseIdentificacion {
  if (/^\d{13}$/.test(normalizada)) return 'RUC';
  if (/^\d{10}$/.test(normalizada)) return 'CEDULA';
  return 'PASAPORTE';
}

// El catálogo del ATS da a compras y ventas códigos distintos para la misma clase de
// identificación; el SRI rechaza un proveedor con el código de un comprador.
const CODIGOS_PROVEEDOR: Readonly<Record<ClaseIdentificacion, string>> = Object.freeze({ RUC: '01', CEDULA: '02', PASAPORTE: '03' });
const CODIGOS_COMPRADOR: Readonly<Record<ClaseIdentificacion, string>> = Object.freeze({ RUC: '04', CEDULA: '05', PASAPORTE: '06' });

/** Código del consumidor final en las ventas del ATS. */
export const CODIGO_CONSUMIDOR_FINAL_ATS = '07';

/** Tipo de identificación de un comprador en las ventas del ATS: "04" RUC, "05" cédula, "06" pasaporte, "07" consumidor final. */
export function tipoIdentificacion(documento: unknown): string {
  const normalizada = normalizarIdentificacion(documento);
  if (normalizada === CONSUMIDOR_FINAL) return CODIGO_CONSUMIDOR_FINAL_ATS;
  return CODIGOS_COMPRADOR[claseIdentificacion(normalizada)];
}

/** Tipo de identificación de un proveedor en las compras del ATS: "01" RUC, "02" cédula, "03" pasaporte. */
export function tipoIdentificacionProveedor(documento: unknown): string {
  return CODIGOS_PROVEEDOR[claseIdentificacion(normalizarIdentificacion(documento))];
}

// ---------------------------------------------------------------------------------------------
// Textos, fechas e importes

/** Un valor como número decimal; lo que no es un número finito vale 0. */
export function numeroAts(valor: unknown): number {
  const n = typeof valor === 'number' ? valor : typeof valor === 'string' && valor.trim() !== '' ? Number(valor) : NaN;
  return Number.isFinite(n) ? n : 0;
}

/** Importe con 2 decimales y punto, redondeado la mitad lejos del cero sobre el valor binario exacto. */
export function fmt2(valor: unknown): string {
  // toFixed toma el valor exacto del double y, en un empate, el mayor en valor absoluto.
  return numeroAts(valor).toFixed(2);
}

/**
 * La razón social del informante en la forma que admite el esquema (letras sin tildes,
 * dígitos y espacios): se quitan las tildes y la ñ pierde su virgulilla, los signos se
 * quitan ("S.A." queda "SA") y los espacios seguidos quedan en uno.
 */
export function normalizarRazonSocial(valor: unknown): string {
  return String(valor ?? '')
    .normalize('NFD')
    .replace(/[^0-9A-Za-z\s]/g, '')
    .replace(/\s+/g, ' ')
    .trim();
}

// Los números de establecimiento y punto de emisión del esquema son tres dígitos.
function tresDigitos(valor: unknown, porDefecto: string): string {
  const digitos = String(valor ?? '').replace(/\D/g, '');
  return digitos === '' ? porDefecto : digitos.slice(-3).padStart(3, '0');
}

/** Establecimiento y punto de emisión de una compra que no los tiene. */
export const SERIE_POR_DEFECTO = '001';

/**
 * El número de autorización que va cuando la compra no tiene uno que el esquema admita
 * (de 3 a 49 dígitos): el elemento es obligatorio, y un relleno de nueves, como el del
 * consumidor final, se reconoce a simple vista en el portal del SRI para corregirlo allí.
 */
export const AUTORIZACION_AUSENTE = '9999999999';

function autorizacionCompra(valor: unknown): string {
  const digitos = String(valor ?? '').replace(/\D/g, '');
  return digitos.length >= 3 && digitos.length <= 49 ? digitos : AUTORIZACION_AUSENTE;
}

function codigoDe(valor: unknown, porDefecto: string): string {
  const texto = String(valor ?? '').trim();
  return texto === '' ? porDefecto : texto;
}

// ---------------------------------------------------------------------------------------------
// Ventas agrupadas

/** Los importes de una factura o una nota de crédito: sus subtotales por grupo y su IVA. */
export function montosComprobante(fila: Record<string, unknown>): MontosVenta {
  return { gravado: fila.Subtotal, cero: fila.Subtotal0, noObjeto: fila.SubtotalNoObjeto, exento: fila.SubtotalExento, iva: fila.IVA };
}

const CAMPO_GRUPO: Readonly<Record<GrupoIva, keyof Omit<MontosVenta, 'iva'>>> = Object.freeze({
  GRAVADO: 'gravado',
  CERO: 'cero',
  NO_OBJETO: 'noObjeto',
  EXENTO: 'exento',
});

/** Los importes de una nota de débito: su subtotal va al grupo de su tarifa, resuelta con la de la empresa. */
export function montosNotaDebito(fila: Record<string, unknown>, tarifaEmpresa: number): MontosVenta {
  const montos: MontosVenta = { gravado: 0, cero: 0, noObjeto: 0, exento: 0, iva: fila.IVA };
  montos[CAMPO_GRUPO[resolver(fila.TarifaTipo, tarifaEmpresa).grupo]] = fila.Subtotal;
  return montos;
}

/** Suma un comprobante de venta a su grupo (comprador y tipo); un grupo nuevo queda al final del mapa. */
export function acumularVenta(
  grupos: Map<string, GrupoVenta>,
  documento: unknown,
  codigo: CodigoVentaAts,
  montos: MontosVenta,
): void {
  const identificacion = normalizarIdentificacion(documento);
  const tipoId = tipoIdentificacion(identificacion);
  const clave = `${tipoId}_${identificacion}_${codigo}`;
  let grupo = grupos.get(clave);
  if (!grupo) {
    grupo = {
      tipoId,
      identificacion,
      tipoComprobante: codigo,
      numeroComprobantes: 0,
      baseImpGrav: 0,
      baseImponible0: 0,
      baseNoGraIva: 0,
      montoIva: 0,
      valorRetIva: 0,
      valorRetRenta: 0,
    };
    grupos.set(clave, grupo);
  }
  grupo.numeroComprobantes += 1;
  grupo.baseImpGrav += numeroAts(montos.gravado);
  grupo.baseImponible0 += numeroAts(montos.cero);
  grupo.baseNoGraIva += numeroAts(montos.noObjeto) + numeroAts(montos.exento);
  grupo.montoIva += numeroAts(montos.iva);
}

/** El total de ventas del anexo: las tres bases de todos los grupos. */
export function totalVentas(grupos: readonly GrupoVenta[]): number {
  return grupos.reduce((s, g) => s + g.baseImpGrav + g.baseImponible0 + g.baseNoGraIva, 0);
}

// ---------------------------------------------------------------------------------------------
// El documento

const SANGRIA = '    ';

/** El código operativo del anexo de IVA. */
const CODIGO_OPERATIVO = 'IVA';

/** Número de establecimientos del RUC: la empresa tiene uno, el de su fila. */
const ESTABLECIMIENTOS_RUC = 1;

function hoja(nivel: number, nombre: string, valor: string): string {
  return `${SANGRIA.repeat(nivel)}<${nombre}>${valor}</${nombre}>`;
}

// Una compra con los elementos que el esquema exige en su orden; lo que el registro de
// compras no lleva (bases no objeto y exenta, ICE, retenciones de servicios, pago al
// exterior) va con su valor neutro.
function detalleCompra(c: CompraAts): string[] {
  const h = (nombre: string, valor: string) => hoja(3, nombre, valor);
  const secuencial = String(c.Secuencial ?? '').replace(/\D/g, '').slice(-9).padStart(9, '0');
  return [
    `${SANGRIA.repeat(2)}<detalleCompras>`,
    h('codSustento', escapeXml(codigoDe(c.SustentoTributario, '01'))),
    h('tpIdProv', tipoIdentificacionProveedor(c.Proveedor.Documento)),
    h('idProv', escapeXml(normalizarIdentificacion(c.Proveedor.Documento))),
    h('tipoComprobante', escapeXml(codigoDe(c.TipoComprobante, '01'))),
    h('parteRel', 'NO'),
    h('fechaRegistro', formatearFecha(c.FechaRegistro)),
    h('establecimiento', tresDigitos(c.Establecimiento, SERIE_POR_DEFECTO)),
    h('puntoEmision', tresDigitos(c.PuntoEmision, SERIE_POR_DEFECTO)),
    h('secuencial', secuencial),
    h('fechaEmision', formatearFecha(c.FechaEmision)),
    h('autorizacion', autorizacionCompra(c.Autorizacion)),
    h('baseNoGraIva', '0.00'),
    h('baseImponible', fmt2(c.BaseImponible0)),
    h('baseImpGrav', fmt2(c.BaseImponible)),
    h('baseImpExe', '0.00'),
    h('montoIce', '0.00'),
    h('montoIva', fmt2(c.IVA)),
    h('valorRetBienes', fmt2(c.ValorRetencionIva)),
    h('valorRetServicios', '0.00'),
    h('valRetServ100', '0.00'),
    `${SANGRIA.repeat(3)}<pagoExterior>`,
    hoja(4, 'pagoLocExt', '01'),
    hoja(4, 'paisEfecPago', 'NA'),
    hoja(4, 'aplicConvDobTrib', 'NA'),
    hoja(4, 'pagExtSujRetNorLeg', 'NA'),
    `${SANGRIA.repeat(3)}</pagoExterior>`,
    `${SANGRIA.repeat(3)}<formasDePago>`,
    hoja(4, 'formaPago', escapeXml(codigoDe(c.FormaPago, '01'))),
    `${SANGRIA.repeat(3)}</formasDePago>`,
    `${SANGRIA.repeat(2)}</detalleCompras>`,
  ];
}

function detalleVenta(g: GrupoVenta): string[] {
  const h = (nombre: string, valor: string) => hoja(3, nombre, valor);
  return [
    `${SANGRIA.repeat(2)}<detalleVentas>`,
    h('tpIdCliente', g.tipoId),
    h('idCliente', escapeXml(g.identificacion)),
    h('parteRelVtas', 'NO'),
    h('tipoComprobante', g.tipoComprobante),
    h('tipoEmision', 'E'),
    h('numeroComprobantes', String(g.numeroComprobantes)),
    h('baseNoGraIva', fmt2(g.baseNoGraIva)),
    h('baseImponible', fmt2(g.baseImponible0)),
    h('baseImpGrav', fmt2(g.baseImpGrav)),
    h('montoIva', fmt2(g.montoIva)),
    h('valorRetIva', fmt2(g.valorRetIva)),
    h('valorRetRenta', fmt2(g.valorRetRenta)),
    `${SANGRIA.repeat(2)}</detalleVentas>`,
  ];
}

/** El XML del ATS de un mes: cabecera del informante, compras y ventas agrupadas, en el orden de ats.xsd. */
export function construirATSXml(datos: EntradaAtsXml): string {
  const { empresa } = datos;
  const razonSocial = escapeXml(capTexto(normalizarRazonSocial(empresa.RazonSocial), 300));
  const lineas = [
    '<?xml version="1.0" encoding="UTF-8"?>',
    '<iva>',
    hoja(1, 'TipoIDInformante', 'R'),
    hoja(1, 'IdInformante', escapeXml(normalizarIdentificacion(empresa.RUC))),
    hoja(1, 'razonSocial', razonSocial),
    hoja(1, 'Anio', escapeXml(datos.anio)),
    hoja(1, 'Mes', escapeXml(datos.mes.padStart(2, '0'))),
    hoja(1, 'numEstabRuc', String(ESTABLECIMIENTOS_RUC).padStart(3, '0')),
    hoja(1, 'totalVentas', fmt2(totalVentas(datos.ventasAgrupadas))),
    hoja(1, 'codigoOperativo', CODIGO_OPERATIVO),
    // Cada compra empieza en su propia línea, también la primera: tras <compras> queda una vacía.
    `${SANGRIA}<compras>`,
    '',
    ...datos.compras.flatMap(detalleCompra),
    `${SANGRIA}</compras>`,
    `${SANGRIA}<ventas>`,
    ...datos.ventasAgrupadas.flatMap(detalleVenta),
    `${SANGRIA}</ventas>`,
    '</iva>',
  ];
  return lineas.join('\n') + '\n';
}
