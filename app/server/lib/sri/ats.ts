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

/** Los seis campos del IVA retenido de una compra, cada uno el de un porcentaje de retención. */
export type CampoIvaRetenido = 'valRetBien10' | 'valRetServ20' | 'valorRetBienes' | 'valRetServ50' | 'valorRetServicios' | 'valRetServ100';

/**
 * El campo del anexo de cada porcentaje de retención de IVA, en el orden de ats.xsd. Se
 * elige por el porcentaje de la línea, no por su código: el porcentaje es el mismo en
 * cualquier versión de la tabla de códigos del SRI.
 */
export const CAMPOS_IVA_RETENIDO: readonly { porcentaje: number; campo: CampoIvaRetenido }[] = Object.freeze([
  { porcentaje: 10, campo: 'valRetBien10' },
  { porcentaje: 20, campo: 'valRetServ20' },
  { porcentaje: 30, campo: 'valorRetBienes' },
  { porcentaje: 50, campo: 'valRetServ50' },
  { porcentaje: 70, campo: 'valorRetServicios' },
  { porcentaje: 100, campo: 'valRetServ100' },
]);

/** El campo del anexo de un porcentaje de retención de IVA, o null si el anexo no tiene uno para él. */
export function campoIvaRetenido(porcentaje: unknown): CampoIvaRetenido | null {
  const n = Number(fmt2(porcentaje));
  return CAMPOS_IVA_RETENIDO.find((c) => c.porcentaje === n)?.campo ?? null;
}

/** Una línea de renta retenida a una compra, como va en su detalleAir. */
export interface LineaAir {
  codigo: string;
  base: number;
  porcentaje: number;
  valor: number;
}

/** La retención autorizada de una compra, como van sus datos tras el bloque air. */
export interface RetencionCompraAts {
  establecimiento: string;
  puntoEmision: string;
  secuencial: string;
  /** La clave de acceso de la retención, que es su número de autorización. */
  autorizacion: string;
  fechaEmision: unknown;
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
  /**
   * Lo retenido de IVA por campo, de las retenciones autorizadas de la compra. Sin ellas
   * falta, y lo que se escribió al registrar la compra (ValorRetencionIva) va como
   * retención de bienes, porque el registro no dice su porcentaje.
   */
  ivaRetenido?: Readonly<Partial<Record<CampoIvaRetenido, number>>>;
  /** Las líneas de renta de sus retenciones autorizadas. */
  air?: readonly LineaAir[];
  /** La primera de sus retenciones autorizadas. */
  retencion?: RetencionCompraAts | null;
}

/** Las ventas netas de un establecimiento en el mes. */
export interface VentaEstablecimiento {
  /** El código del establecimiento, tres dígitos. */
  codEstab: string;
  ventas: number;
}

/** Lo que necesita el XML del ATS: la empresa, el período, las ventas agrupadas y las compras. */
export interface EntradaAtsXml {
  empresa: { RUC?: unknown; RazonSocial?: unknown };
  anio: string;
  /** El mes con dos dígitos. */
  mes: string;
  ventasAgrupadas: readonly GrupoVenta[];
  /** La identificación normalizada de cada comprador y su nombre. */
  clientesPorDoc: ReadonlyMap<string, string>;
  /** Las ventas netas de cada establecimiento que vendió (al menos uno). */
  ventasEstablecimiento: readonly VentaEstablecimiento[];
  compras: readonly CompraAts[];
}

/** Un dato con el que el anexo no pasaría ats.xsd; el mensaje dice qué comprobante y qué campo. */
export class ErrorDatoAts extends Error {
  constructor(mensaje: string) {
    super(mensaje);
    this.name = 'ErrorDatoAts';
  }
}

/** El comienzo de cada mensaje de un dato que no cabe en el anexo. */
export const INICIO_ERROR_DATO_ATS = 'No se puede generar el ATS: ';

function rechazarDato(donde: string, problema: string): never {
  throw new ErrorDatoAts(`${INICIO_ERROR_DATO_ATS}${donde} ${problema} Corrija ese dato y vuelva a intentarlo.`);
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

/** Código de un comprador con pasaporte en las ventas del ATS: lleva además su tipo y su nombre. */
export const CODIGO_PASAPORTE_COMPRADOR = CODIGOS_COMPRADOR.PASAPORTE;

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

/** Las letras o dígitos que la razón social del informante debe conservar en el anexo. */
export const LETRAS_MINIMAS_RAZON_SOCIAL = 5;

/** Cuántas letras o dígitos tiene un texto ya normalizado. */
export function letrasYDigitos(texto: string): number {
  return texto.replace(/[^0-9A-Za-z]/g, '').length;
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

/**
 * Suma un comprobante de venta a su grupo (comprador y tipo); un grupo nuevo queda al
 * final del mapa. La forma de pago, en los tipos que la llevan, se suma a las del grupo
 * una sola vez ("01" cuando el comprobante no tiene ninguna).
 */
export function acumularVenta(
  grupos: Map<string, GrupoVenta>,
  documento: unknown,
  codigo: CodigoVentaAts,
  montos: MontosVenta,
  formaPago?: unknown,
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
      formasPago: [],
    };
    grupos.set(clave, grupo);
  }
  grupo.numeroComprobantes += 1;
  grupo.baseImpGrav += numeroAts(montos.gravado);
  grupo.baseImponible0 += numeroAts(montos.cero);
  grupo.baseNoGraIva += numeroAts(montos.noObjeto) + numeroAts(montos.exento);
  grupo.montoIva += numeroAts(montos.iva);
  if (formaPago !== undefined) {
    const forma = codigoDe(formaPago, '01');
    if (!grupo.formasPago.includes(forma)) grupo.formasPago.push(forma);
  }
}

/** Todas las bases de un comprobante de venta (gravada, 0 %, no objeto y exenta): lo que suma a las ventas del mes. */
export function basesVenta(montos: MontosVenta): number {
  return numeroAts(montos.gravado) + numeroAts(montos.cero) + numeroAts(montos.noObjeto) + numeroAts(montos.exento);
}

/**
 * Suma las bases de un comprobante a las ventas de su establecimiento con el signo de su
 * tipo: la nota de crédito resta lo que la factura vendió.
 */
export function acumularEstablecimiento(ventas: Map<string, number>, codEstab: string, signo: 1 | -1, montos: MontosVenta): void {
  ventas.set(codEstab, (ventas.get(codEstab) ?? 0) + signo * basesVenta(montos));
}

// Los importes del anexo se suman en centavos enteros: así totalVentas es exactamente la
// suma de los ventasEstab que se escriben, sin diferencias de redondeo entre ambos.
function centavos(valor: unknown): number {
  return Math.round(Number(fmt2(valor)) * 100);
}

function textoCentavos(c: number): string {
  return (c / 100).toFixed(2);
}

// ---------------------------------------------------------------------------------------------
// El documento

const SANGRIA = '    ';

/** El código operativo del anexo de IVA. */
const CODIGO_OPERATIVO = 'IVA';

/** El tipo de sujeto de un comprador o proveedor con pasaporte: persona natural. */
const TIPO_SUJETO_PASAPORTE = '01';

const MONEDA = /^[0-9]{1,12}\.[0-9]{2}$/;
const TOTAL_VENTAS = /^-?[0-9]{1,12}\.[0-9]{2}$/;
const IDENTIFICACION = /^[0-9A-Za-z]{3,13}$/;
const DOS_DIGITOS = /^[0-9]{2}$/;
const TRES_DIGITOS = /^[0-9]{3}$/;
const CODIGO_AIR = /^[A-Za-z0-9]{3,5}$/;
const TIPO_COMPROBANTE_COMPRA = /^\d\w\w?$/;
const FECHA = /^(0[1-9]|[12][0-9]|3[01])\/(0[1-9]|1[012])\/(19|20)\d\d$/;

function hoja(nivel: number, nombre: string, valor: string): string {
  return `${SANGRIA.repeat(nivel)}<${nombre}>${valor}</${nombre}>`;
}

// Un importe del anexo: de 0.00 a 999999999999.99.
function moneda(valor: unknown, donde: string, campo: string): string {
  const texto = fmt2(valor);
  if (!MONEDA.test(texto) || numeroAts(valor) < 0) {
    rechazarDato(donde, `tiene ${campo} ${texto}, y el ATS solo admite importes de 0.00 a 999999999999.99.`);
  }
  return texto;
}

// Una fecha del anexo: dd/mm/aaaa de los años 1900 a 2099.
function fechaAts(valor: unknown, donde: string, campo: string): string {
  const texto = formatearFecha(valor);
  if (!FECHA.test(texto)) rechazarDato(donde, `no tiene ${campo} en una fecha que el ATS admita (de 1900 a 2099).`);
  return texto;
}

/** Verdadero cuando una identificación ya normalizada cabe en el anexo: de 3 a 13 letras o dígitos. */
export function identificacionCabe(normalizada: string): boolean {
  return IDENTIFICACION.test(normalizada);
}

/** El nombre de un comprador o proveedor con pasaporte como va en denoCli y denoProv. */
export function denominacionAts(nombre: unknown): string {
  return capTexto(normalizarRazonSocial(nombre), 500);
}

function denominacion(nombre: unknown, donde: string, campo: string): string {
  const texto = denominacionAts(nombre);
  if (texto === '') rechazarDato(donde, `no tiene ${campo} con letras o dígitos, que el ATS pide para una identificación de pasaporte.`);
  return escapeXml(texto);
}

function codigoCompra(valor: unknown, porDefecto: string, patron: RegExp, donde: string, campo: string): string {
  const codigo = codigoDe(valor, porDefecto);
  if (!patron.test(codigo)) rechazarDato(donde, `tiene ${campo} "${codigo}", que no es un código de las tablas del SRI.`);
  return codigo;
}

function numeroCompra(c: CompraAts): string {
  return [c.Establecimiento, c.PuntoEmision, c.Secuencial].map((p) => String(p ?? '')).join('-');
}

// Lo retenido de IVA en sus seis campos: el de cada porcentaje, o lo escrito al registrar la
// compra como retención de bienes cuando no tiene una retención autorizada.
function ivaRetenido(c: CompraAts): Record<CampoIvaRetenido, unknown> {
  const campos = Object.fromEntries(CAMPOS_IVA_RETENIDO.map((x) => [x.campo, 0])) as Record<CampoIvaRetenido, unknown>;
  if (c.ivaRetenido) Object.assign(campos, c.ivaRetenido);
  else campos.valorRetBienes = c.ValorRetencionIva;
  return campos;
}

// Una compra con los elementos que el esquema exige en su orden; lo que el registro de
// compras no lleva (bases no objeto y exenta, ICE, pago al exterior) va con su valor
// neutro. Un dato que no pasaría el esquema se rechaza nombrando la compra.
function detalleCompra(c: CompraAts): string[] {
  const h = (nombre: string, valor: string) => hoja(3, nombre, valor);
  const donde = `la compra ${numeroCompra(c)} de ${String(c.Proveedor.NombreFull ?? c.Proveedor.Documento ?? '')}`.trim();
  const secuencial = String(c.Secuencial ?? '').replace(/\D/g, '').slice(-9).padStart(9, '0');
  if (secuencial === '000000000') rechazarDato(donde, 'tiene el secuencial 0, y el ATS lo pide de 1 a 999999999.');
  const idProv = normalizarIdentificacion(c.Proveedor.Documento);
  if (!identificacionCabe(idProv)) {
    rechazarDato(donde, `tiene la identificación del proveedor "${idProv}", y el ATS la admite solo con 3 a 13 letras o dígitos.`);
  }
  const tpIdProv = tipoIdentificacionProveedor(idProv);
  const retenido = ivaRetenido(c);
  const lineas = [
    `${SANGRIA.repeat(2)}<detalleCompras>`,
    h('codSustento', codigoCompra(c.SustentoTributario, '01', DOS_DIGITOS, donde, 'el sustento tributario')),
    h('tpIdProv', tpIdProv),
    h('idProv', escapeXml(idProv)),
    h('tipoComprobante', codigoCompra(c.TipoComprobante, '01', TIPO_COMPROBANTE_COMPRA, donde, 'el tipo de comprobante')),
  ];
  if (tpIdProv === CODIGOS_PROVEEDOR.PASAPORTE) {
    lineas.push(h('tipoProv', TIPO_SUJETO_PASAPORTE), h('denoProv', denominacion(c.Proveedor.NombreFull, donde, 'el nombre del proveedor')));
  }
  lineas.push(
    h('parteRel', 'NO'),
    h('fechaRegistro', fechaAts(c.FechaRegistro, donde, 'la fecha de registro')),
    h('establecimiento', tresDigitos(c.Establecimiento, SERIE_POR_DEFECTO)),
    h('puntoEmision', tresDigitos(c.PuntoEmision, SERIE_POR_DEFECTO)),
    h('secuencial', secuencial),
    h('fechaEmision', fechaAts(c.FechaEmision, donde, 'la fecha de emisión')),
    h('autorizacion', autorizacionCompra(c.Autorizacion)),
    h('baseNoGraIva', '0.00'),
    h('baseImponible', moneda(c.BaseImponible0, donde, 'la base imponible 0%')),
    h('baseImpGrav', moneda(c.BaseImponible, donde, 'la base imponible')),
    h('baseImpExe', '0.00'),
    h('montoIce', '0.00'),
    h('montoIva', moneda(c.IVA, donde, 'el IVA')),
    ...CAMPOS_IVA_RETENIDO.map((x) => h(x.campo, moneda(retenido[x.campo], donde, `la retención de IVA del ${x.porcentaje}%`))),
    `${SANGRIA.repeat(3)}<pagoExterior>`,
    hoja(4, 'pagoLocExt', '01'),
    hoja(4, 'paisEfecPago', 'NA'),
    hoja(4, 'aplicConvDobTrib', 'NA'),
    hoja(4, 'pagExtSujRetNorLeg', 'NA'),
    `${SANGRIA.repeat(3)}</pagoExterior>`,
    `${SANGRIA.repeat(3)}<formasDePago>`,
    hoja(4, 'formaPago', codigoCompra(c.FormaPago, '01', DOS_DIGITOS, donde, 'la forma de pago')),
    `${SANGRIA.repeat(3)}</formasDePago>`,
  );
  if (c.air && c.air.length > 0) {
    lineas.push(`${SANGRIA.repeat(3)}<air>`);
    for (const a of c.air) {
      if (!CODIGO_AIR.test(a.codigo)) rechazarDato(donde, `tiene el código de retención de renta "${a.codigo}", y el ATS lo pide de 3 a 5 letras o dígitos.`);
      const porcentaje = fmt2(a.porcentaje);
      if (!(a.porcentaje >= 0 && a.porcentaje <= 100)) rechazarDato(donde, `tiene el porcentaje de retención de renta ${porcentaje}, y el ATS lo pide de 0 a 100.`);
      lineas.push(
        `${SANGRIA.repeat(4)}<detalleAir>`,
        hoja(5, 'codRetAir', a.codigo),
        hoja(5, 'baseImpAir', moneda(a.base, donde, `la base de la retención de renta ${a.codigo}`)),
        hoja(5, 'porcentajeAir', porcentaje),
        hoja(5, 'valRetAir', moneda(a.valor, donde, `el valor de la retención de renta ${a.codigo}`)),
        `${SANGRIA.repeat(4)}</detalleAir>`,
      );
    }
    lineas.push(`${SANGRIA.repeat(3)}</air>`);
  }
  if (c.retencion) {
    const r = c.retencion;
    const secRetencion = String(Number(r.secuencial.replace(/\D/g, '') || '0'));
    const autorizacion = r.autorizacion.replace(/\D/g, '');
    if (!TRES_DIGITOS.test(r.establecimiento) || !TRES_DIGITOS.test(r.puntoEmision) || secRetencion === '0' || secRetencion.length > 9 || autorizacion.length < 3 || autorizacion.length > 49) {
      rechazarDato(donde, `tiene una retención (${r.establecimiento}-${r.puntoEmision}-${r.secuencial}) sin un número o una clave de acceso que el ATS admita.`);
    }
    lineas.push(
      h('estabRetencion1', r.establecimiento),
      h('ptoEmiRetencion1', r.puntoEmision),
      h('secRetencion1', secRetencion),
      h('autRetencion1', autorizacion),
      h('fechaEmiRet1', fechaAts(r.fechaEmision, donde, 'la fecha de su retención')),
    );
  }
  lineas.push(`${SANGRIA.repeat(2)}</detalleCompras>`);
  return lineas;
}

function detalleVenta(g: GrupoVenta, clientesPorDoc: ReadonlyMap<string, string>): string[] {
  const h = (nombre: string, valor: string) => hoja(3, nombre, valor);
  const donde = `el comprador ${g.identificacion} (ventas de tipo ${g.tipoComprobante})`;
  if (!identificacionCabe(g.identificacion)) {
    rechazarDato(donde, `tiene la identificación "${g.identificacion}", y el ATS la admite solo con 3 a 13 letras o dígitos.`);
  }
  const lineas = [
    `${SANGRIA.repeat(2)}<detalleVentas>`,
    h('tpIdCliente', g.tipoId),
    h('idCliente', escapeXml(g.identificacion)),
    h('parteRelVtas', 'NO'),
  ];
  if (g.tipoId === CODIGO_PASAPORTE_COMPRADOR) {
    lineas.push(h('tipoCliente', TIPO_SUJETO_PASAPORTE), h('denoCli', denominacion(clientesPorDoc.get(g.identificacion), donde, 'el nombre del comprador')));
  }
  lineas.push(
    h('tipoComprobante', g.tipoComprobante),
    h('tipoEmision', 'E'),
    h('numeroComprobantes', String(g.numeroComprobantes)),
    h('baseNoGraIva', moneda(g.baseNoGraIva, donde, 'la base no objeto de IVA')),
    h('baseImponible', moneda(g.baseImponible0, donde, 'la base 0%')),
    h('baseImpGrav', moneda(g.baseImpGrav, donde, 'la base gravada')),
    h('montoIva', moneda(g.montoIva, donde, 'el IVA')),
    h('valorRetIva', moneda(g.valorRetIva, donde, 'el IVA retenido')),
    h('valorRetRenta', moneda(g.valorRetRenta, donde, 'la renta retenida')),
  );
  if (g.formasPago.length > 0) {
    lineas.push(`${SANGRIA.repeat(3)}<formasDePago>`, ...g.formasPago.map((f) => hoja(4, 'formaPago', escapeXml(f))), `${SANGRIA.repeat(3)}</formasDePago>`);
  }
  lineas.push(`${SANGRIA.repeat(2)}</detalleVentas>`);
  return lineas;
}

function ventaEstablecimiento(e: VentaEstablecimiento): string[] {
  const donde = `el establecimiento "${e.codEstab}"`;
  if (!TRES_DIGITOS.test(e.codEstab) || e.codEstab === '000') rechazarDato(donde, 'no es un código de establecimiento de 001 a 999.');
  const ventas = textoCentavos(centavos(e.ventas));
  if (!TOTAL_VENTAS.test(ventas)) rechazarDato(donde, `vendió ${ventas}, más de lo que admite el ATS.`);
  return [
    `${SANGRIA.repeat(2)}<ventaEst>`,
    hoja(3, 'codEstab', e.codEstab),
    hoja(3, 'ventasEstab', ventas),
    hoja(3, 'ivaComp', '0.00'),
    `${SANGRIA.repeat(2)}</ventaEst>`,
  ];
}

/** El XML del ATS de un mes: cabecera del informante, compras, ventas y ventas por establecimiento, en el orden de ats.xsd. */
export function construirATSXml(datos: EntradaAtsXml): string {
  const { empresa } = datos;
  const ruc = normalizarIdentificacion(empresa.RUC);
  if (!/^[0-9]{10}001$/.test(ruc)) rechazarDato('la empresa', 'no tiene un RUC de 13 dígitos que termine en 001.');
  const razon = capTexto(normalizarRazonSocial(empresa.RazonSocial), 300);
  if (letrasYDigitos(razon) < LETRAS_MINIMAS_RAZON_SOCIAL) {
    rechazarDato('la empresa', `tiene la razón social "${razon}", y el ATS pide al menos ${LETRAS_MINIMAS_RAZON_SOCIAL} letras o dígitos.`);
  }
  if (datos.ventasEstablecimiento.length === 0) rechazarDato('la empresa', 'no tiene un establecimiento para las ventas del mes.');
  const total = textoCentavos(datos.ventasEstablecimiento.reduce((s, e) => s + centavos(e.ventas), 0));
  const lineas = [
    '<?xml version="1.0" encoding="UTF-8"?>',
    '<iva>',
    hoja(1, 'TipoIDInformante', 'R'),
    hoja(1, 'IdInformante', ruc),
    hoja(1, 'razonSocial', escapeXml(razon)),
    hoja(1, 'Anio', escapeXml(datos.anio)),
    hoja(1, 'Mes', escapeXml(datos.mes.padStart(2, '0'))),
    hoja(1, 'numEstabRuc', String(datos.ventasEstablecimiento.length).padStart(3, '0')),
    hoja(1, 'totalVentas', total),
    hoja(1, 'codigoOperativo', CODIGO_OPERATIVO),
    // Cada compra empieza en su propia línea, también la primera: tras <compras> queda una vacía.
    `${SANGRIA}<compras>`,
    '',
    ...datos.compras.flatMap(detalleCompra),
    `${SANGRIA}</compras>`,
    `${SANGRIA}<ventas>`,
    ...datos.ventasAgrupadas.flatMap((g) => detalleVenta(g, datos.clientesPorDoc)),
    `${SANGRIA}</ventas>`,
    `${SANGRIA}<ventasEstablecimiento>`,
    ...datos.ventasEstablecimiento.flatMap(ventaEstablecimiento),
    `${SANGRIA}</ventasEstablecimiento>`,
    '</iva>',
  ];
  return lineas.join('\n') + '\n';
}
