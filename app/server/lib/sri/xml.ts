// XML sin firmar de la factura y las piezas de texto que comparten los cuatro comprobantes.
// El constructor no calcula importes: escribe lo que recibe, con el formato y en el orden que
// pide el esquema del SRI, que es quien recibe el archivo. La fecha sale del instante que da
// quien llama, el mismo con que hizo la clave de acceso.
import type { EntradaDesglose } from '../../../shared/iva';
import { PROVEEDOR_SISTEMA_POR_DEFECTO, type ProveedorSistema } from './codigos';
import { obtenerFechasSRI } from './fechas';

// ---------------------------------------------------------------------------------------------
// Registros de entrada

/** Lo que los constructores leen de la fila de la empresa. */
export interface EmpresaXml {
  RUC?: string | null;
  RazonSocial?: string | null;
  NombreComercial?: string | null;
  Direccion?: string | null;
  Establecimiento?: string | null;
  PuntoEmision?: string | null;
  RegimenTributario?: string | null;
  AgenteRetencion?: string | null;
  ContribuyenteEspecial?: string | null;
  ObligadoContabilidad?: number | boolean | string | null;
}

/** Comprador de una factura o de una nota. */
export interface ClienteXml {
  Documento: string;
  NombreFull: string;
  Direccion?: string | null;
  Telefono?: string | null;
  Correo?: string | null;
}

/** Una línea calculada (CalculoLinea) con el código del ítem, su descripción y su codigoPorcentaje. */
export interface LineaXml {
  codigo: string;
  descripcion: string;
  codigoPorcentaje: string;
  cantidad: number;
  tarifa: number;
  precioUnitarioSinIva: number;
  subtotal: number;
  impuesto: number;
}

/** Entrada del desglose que se escribe en totalConImpuestos. */
export type DesgloseXml = Pick<EntradaDesglose, 'codigo' | 'base' | 'valor'>;

/** Lo común a los cuatro comprobantes: emisor, ambiente, número, clave e instante de emisión. */
/**
 * Lo que la fila de su tipo dice del documento: el código que va en codDoc (y en la clave de
 * acceso) y la versión del esquema que declara la raíz. Cada constructor los escribe de aquí.
 */
export interface DocumentoXml {
  codigoDocumento: string;
  versionXml: string;
}

export interface CabeceraXml {
  /** El documento que se construye, con su código y la versión de su esquema. */
  documento: DocumentoXml;
  empresa: EmpresaXml;
  /** 1 pruebas, 2 producción. */
  ambiente: number | string;
  claveAcceso: string;
  /** Secuencial de 9 dígitos. */
  secuencial: string;
  /** Instante de la emisión: el mismo con que se armó la fecha de la clave de acceso. */
  instante: Date;
  /** Proveedor del programa que va en la información adicional (por defecto, el configurado de fábrica). */
  proveedorSistema?: ProveedorSistema;
}

/** Datos de construirFacturaXml. */
export interface DatosFacturaXml extends CabeceraXml {
  cliente: ClienteXml;
  tipoDocComprador: string;
  detalles: readonly LineaXml[];
  desglose: readonly DesgloseXml[];
  subtotalSinImpuestos: number;
  totalImporte: number;
  /** Código de forma de pago del SRI; "01" cuando viene vacío. */
  formaPago?: string | null;
}

// ---------------------------------------------------------------------------------------------
// Textos

// Caracteres que XML 1.0 no admite (controles, sustitutos sueltos, U+FFFE y U+FFFF).
const PROHIBIDOS_XML = /[^\t\n\r\u0020-\uD7FF\uE000-\uFFFD\u{10000}-\u{10FFFF}]/gu;

/** Texto seguro para el contenido y los atributos de un XML; quita lo que XML 1.0 prohíbe. */
export function escapeXml(valor: unknown): string {
  return String(valor ?? '')
    .replace(PROHIBIDOS_XML, '')
    // "&" va primero: las referencias que se producen después también llevan "&".
    .replace(/&/g, '&amp;')
    .replace(/</g, '&lt;')
    .replace(/>/g, '&gt;')
    .replace(/"/g, '&quot;')
    .replace(/'/g, '&apos;');
}

/** Corta un texto a max caracteres (300 por defecto), contando por carácter y sin partir uno en dos. */
export function capTexto(valor: unknown, max = 300): string {
  const texto = String(valor ?? '');
  // Array.from recorre puntos de código: un emoji (par sustituto) cuenta uno y nunca se parte.
  const caracteres = Array.from(texto);
  return caracteres.length > max ? caracteres.slice(0, max).join('') : texto;
}

// Los textos del SRI son de una sola línea (patrón [^\n]*): un salto de línea, que el lector de
// XML convierte en \n, haría rechazar el comprobante. Se cambia por un espacio.
function unaLinea(valor: unknown): string {
  return String(valor ?? '').replace(/[\r\n]+/g, ' ');
}

/** Texto de un elemento: en una línea, cortado y escapado (en mayúsculas cuando se pide). */
export function textoXml(valor: unknown, max = 300, mayusculas = false): string {
  const linea = unaLinea(valor);
  return escapeXml(capTexto(mayusculas ? linea.toUpperCase() : linea, max));
}

// ---------------------------------------------------------------------------------------------
// Números

function numeroRequerido(valor: unknown, campo: string): number {
  const n = typeof valor === 'number' ? valor : typeof valor === 'string' && valor.trim() !== '' ? Number(valor) : NaN;
  if (!Number.isFinite(n)) throw new Error(`Falta un importe del comprobante para el XML: ${campo}.`);
  return n;
}

/** Importe con 2 decimales en punto fijo (el candidato más cercano al valor binario). */
export function dosDecimales(valor: unknown, campo: string): string {
  return numeroRequerido(valor, campo).toFixed(2);
}

/**
 * Precio unitario con los 6 decimales que admite el esquema, sin ceros de más pero con al
 * menos 2 (10.00, 8.695714): con solo 2, cantidad por precio ya no daría el total de la línea.
 */
export function precioXml(valor: unknown, campo: string): string {
  return textoPrecio(numeroRequerido(valor, campo));
}

/** Un precio con 6 decimales sin ceros de más pero con al menos 2 (10.00, 8.695714): como va en el XML. */
export function textoPrecio(n: number): string {
  return n.toFixed(6).replace(/(\.\d\d\d*?)0+$/, '$1');
}

/** Tarifa con 1 decimal (15.0, 0.0). */
export function unDecimal(valor: unknown, campo: string): string {
  return numeroRequerido(valor, campo).toFixed(1);
}

/** Cantidad en su forma decimal más corta, sin redondear (2, 2.5, 0.75) y sin notación exponencial. */
export function cantidadXml(valor: unknown): string {
  const n = numeroRequerido(valor, 'cantidad');
  const corto = String(n);
  // String() pasa a exponente por debajo de 1e-6; el esquema solo admite decimales planos.
  return /e/i.test(corto) ? n.toFixed(20).replace(/\.?0+$/, '') : corto;
}

/** Quita el IVA de un total que lo incluye: {subtotal, impuesto, total} a 2 decimales, sin épsilon. */
export function desgravarIva(total: number, tarifa: number): { subtotal: number; impuesto: number; total: number } {
  const fijo = (x: number, d: number) => Number(x.toFixed(d));
  const base = fijo(total / (1 + tarifa / 100), 6);
  const impuesto = fijo(total - base, 6);
  return { subtotal: fijo(base, 2), impuesto: fijo(impuesto, 2), total: fijo(total, 2) };
}

// ---------------------------------------------------------------------------------------------
// Escritura: un elemento por línea, sangrado con espacios

/** Acumula las líneas de un documento XML con su sangría. */
export class EscritorXml {
  private readonly lineas: string[] = [];
  private nivel = 0;

  constructor(declaracion = '<?xml version="1.0" encoding="UTF-8"?>') {
    this.lineas.push(declaracion);
  }

  private poner(texto: string): void {
    this.lineas.push('  '.repeat(this.nivel) + texto);
  }

  /** Abre un elemento; los atributos ya vienen escapados. */
  abrir(nombre: string, atributos = ''): this {
    this.poner(`<${nombre}${atributos}>`);
    this.nivel++;
    return this;
  }

  /** Cierra el último elemento abierto con ese nombre. */
  cerrar(nombre: string): this {
    this.nivel--;
    this.poner(`</${nombre}>`);
    return this;
  }

  /** Un elemento con contenido ya escapado. */
  hoja(nombre: string, contenido: string, atributos = ''): this {
    this.poner(`<${nombre}${atributos}>${contenido}</${nombre}>`);
    return this;
  }

  /** Un fragmento ya armado, en su propia línea (se omite si está vacío). */
  fragmento(xml: string): this {
    if (xml) this.poner(xml);
    return this;
  }

  /** El documento completo. */
  texto(): string {
    return this.lineas.join('\n') + '\n';
  }
}

// ---------------------------------------------------------------------------------------------
// Piezas comunes

/** Fragmento impuesto de una línea (IVA, código "2"). */
export function xmlImpuestoLinea(linea: LineaXml): string {
  return '<impuesto>'
    + '<codigo>2</codigo>'
    + `<codigoPorcentaje>${escapeXml(linea.codigoPorcentaje)}</codigoPorcentaje>`
    + `<tarifa>${unDecimal(linea.tarifa, 'tarifa de la línea')}</tarifa>`
    + `<baseImponible>${dosDecimales(linea.subtotal, 'base imponible de la línea')}</baseImponible>`
    + `<valor>${dosDecimales(linea.impuesto, 'IVA de la línea')}</valor>`
    + '</impuesto>';
}

/** Fragmentos totalImpuesto del desglose, en su orden y sin separador. */
export function xmlTotalImpuestos(desglose: readonly DesgloseXml[]): string {
  return desglose.map((e) => '<totalImpuesto>'
    + '<codigo>2</codigo>'
    + `<codigoPorcentaje>${escapeXml(e.codigo)}</codigoPorcentaje>`
    + `<baseImponible>${dosDecimales(e.base, 'base imponible del desglose')}</baseImponible>`
    + `<valor>${dosDecimales(e.valor, 'IVA del desglose')}</valor>`
    + '</totalImpuesto>').join('');
}

const vacio = (v: unknown) => String(v ?? '').trim() === '';
const oPorDefecto = (v: unknown, defecto: string) => (vacio(v) ? defecto : String(v).trim());

/** Establecimiento de la empresa, "001" cuando está vacío. */
export function establecimientoDe(empresa: EmpresaXml): string {
  return oPorDefecto(empresa.Establecimiento, '001');
}

/** Punto de emisión de la empresa, "001" cuando está vacío. */
export function puntoEmisionDe(empresa: EmpresaXml): string {
  return oPorDefecto(empresa.PuntoEmision, '001');
}

/** "SI" cuando la empresa lleva contabilidad (verdadero o distinto de cero), si no "NO". */
export function obligadoContabilidadXml(empresa: EmpresaXml): string {
  const v = empresa.ObligadoContabilidad;
  const si = v === true || (typeof v === 'number' && v !== 0) || (typeof v === 'string' && v.trim() !== '' && Number(v) !== 0);
  return si ? 'SI' : 'NO';
}

/** Leyenda RIMPE del esquema para el régimen de la empresa, o null. */
export function leyendaRimpe(regimen: unknown): string | null {
  if (regimen === 'RIMPE_E') return 'CONTRIBUYENTE RÉGIMEN RIMPE';
  if (regimen === 'RIMPE_NP') return 'CONTRIBUYENTE NEGOCIO POPULAR - RÉGIMEN RIMPE';
  return null;
}

/** Número de resolución de contribuyente especial ya revisado, o null cuando la empresa no lo es. */
export function contribuyenteEspecialXml(empresa: EmpresaXml): string | null {
  if (vacio(empresa.ContribuyenteEspecial)) return null;
  const valor = String(empresa.ContribuyenteEspecial).trim();
  // El SRI solo acepta de 3 a 13 letras o dígitos: otro texto haría devolver cada comprobante.
  if (!/^[A-Za-z0-9]{3,13}$/.test(valor)) {
    throw new Error('El número de contribuyente especial de la empresa debe tener de 3 a 13 letras o dígitos, sin espacios ni signos. Corríjalo en la configuración.');
  }
  return escapeXml(valor);
}

function agenteRetencionXml(empresa: EmpresaXml): string | null {
  if (vacio(empresa.AgenteRetencion)) return null;
  const valor = String(empresa.AgenteRetencion).trim();
  if (!/^[0-9]{1,8}$/.test(valor)) {
    throw new Error('El número de resolución de agente de retención debe tener solo dígitos (hasta 8). Corríjalo en la configuración.');
  }
  return escapeXml(valor);
}

/** Revisa que la clave de acceso sea del mismo día y tipo que el comprobante que se escribe. */
function verificarClave(claveAcceso: string, fechaClave: string, codDoc: string): void {
  const clave = String(claveAcceso ?? '');
  if (!/^[0-9]{49}$/.test(clave)) throw new Error('La clave de acceso debe tener 49 dígitos.');
  // La fecha de la clave y fechaEmision salen del mismo instante; si no coinciden, el SRI la rechaza.
  if (clave.slice(0, 8) !== fechaClave) {
    throw new Error('La clave de acceso no corresponde a la fecha de emisión del comprobante.');
  }
  if (clave.slice(8, 10) !== codDoc) {
    throw new Error(`La clave de acceso no es de este tipo de comprobante (se esperaba el código ${codDoc}).`);
  }
}

/** Opciones de infoTributaria según el comprobante. */
/**
 * Escribe infoTributaria y devuelve la fecha de emisión (dd/mm/aaaa) del instante dado,
 * después de revisar que la clave es de ese día y de ese tipo de comprobante.
 */
export function escribirInfoTributaria(x: EscritorXml, datos: CabeceraXml): string {
  const { empresa } = datos;
  const fechas = obtenerFechasSRI(datos.instante);
  const codDoc = datos.documento.codigoDocumento;
  verificarClave(datos.claveAcceso, fechas.fechaClaveAcceso, codDoc);
  if (vacio(empresa.RazonSocial) || vacio(empresa.RUC)) throw new Error('Configure primero los datos de la empresa.');
  // dirMatriz es obligatoria en el esquema: sin ella el SRI devuelve el comprobante y el número se pierde.
  if (vacio(empresa.Direccion)) throw new Error('Configure primero la dirección de la empresa.');
  const nombreComercial = vacio(empresa.NombreComercial) ? empresa.RazonSocial : empresa.NombreComercial;

  x.abrir('infoTributaria')
    .hoja('ambiente', escapeXml(datos.ambiente))
    .hoja('tipoEmision', '1')
    .hoja('razonSocial', textoXml(empresa.RazonSocial, 300, true))
    .hoja('nombreComercial', textoXml(nombreComercial, 300, true))
    .hoja('ruc', escapeXml(String(empresa.RUC).trim()))
    .hoja('claveAcceso', escapeXml(datos.claveAcceso))
    .hoja('codDoc', escapeXml(codDoc))
    .hoja('estab', escapeXml(establecimientoDe(empresa)))
    .hoja('ptoEmi', escapeXml(puntoEmisionDe(empresa)))
    .hoja('secuencial', escapeXml(datos.secuencial))
    .hoja('dirMatriz', textoXml(empresa.Direccion, 300, true));
  // El SRI pide las dos leyendas en todo comprobante, no solo en la factura; el esquema pone
  // agenteRetencion antes que contribuyenteRimpe.
  const agente = agenteRetencionXml(empresa);
  if (agente !== null) x.hoja('agenteRetencion', agente);
  const rimpe = leyendaRimpe(empresa.RegimenTributario);
  if (rimpe !== null) x.hoja('contribuyenteRimpe', rimpe);
  x.cerrar('infoTributaria');
  return fechas.fechaEmisionXML;
}

/** Texto del campo "RUC Proveedor": RUC y nombre del proveedor del programa. */
function textoProveedor(p: ProveedorSistema): string {
  return [p.ruc, p.nombre].map((s) => String(s ?? '').trim()).filter(Boolean).join(' - ');
}

/**
 * Escribe infoAdicional: dirección, teléfono y correo del comprador cuando los tiene (solo
 * si se da el comprador), y siempre el campo del proveedor del programa.
 */
export function escribirInfoAdicional(x: EscritorXml, cliente: ClienteXml | null, proveedor?: ProveedorSistema): void {
  const campos: [string, string][] = [];
  if (cliente) {
    // El esquema admite a lo más 300 caracteres en cada campo adicional, también en el teléfono y el correo.
    campos.push(['Dirección', textoXml(cliente.Direccion)]);
    campos.push(['Teléfono', textoXml(cliente.Telefono)]);
    campos.push(['Email', textoXml(cliente.Correo)]);
  }
  campos.push(['RUC Proveedor', textoXml(textoProveedor(proveedor ?? PROVEEDOR_SISTEMA_POR_DEFECTO))]);
  x.abrir('infoAdicional');
  for (const [nombre, valor] of campos) {
    if (valor !== '') x.hoja('campoAdicional', valor, ` nombre="${escapeXml(nombre)}"`);
  }
  x.cerrar('infoAdicional');
}

/** Escribe los datos del comprador (tipo, razón social y documento) como los nombra el esquema. */
export function escribirComprador(x: EscritorXml, cliente: ClienteXml, tipoDocComprador: string): void {
  if (vacio(cliente?.NombreFull)) throw new Error('Falta el nombre del comprador para el XML.');
  x.hoja('tipoIdentificacionComprador', escapeXml(tipoDocComprador))
    .hoja('razonSocialComprador', textoXml(cliente.NombreFull, 300, true))
    .hoja('identificacionComprador', textoXml(cliente.Documento, 20));
}

/**
 * Escribe los elementos detalle de una factura o nota de crédito. El código va en codigoPrincipal o en
 * codigoInterno según el comprobante; el precio unitario es el de antes de impuestos.
 */
export function escribirDetalles(x: EscritorXml, detalles: readonly LineaXml[], elementoCodigo: 'codigoPrincipal' | 'codigoInterno'): void {
  x.abrir('detalles');
  for (const linea of detalles) {
    if (vacio(linea.descripcion)) throw new Error('Falta la descripción de un ítem para el XML.');
    x.abrir('detalle');
    const codigo = textoXml(linea.codigo, 25);
    // El código es opcional en el esquema pero, si está, no puede ir vacío.
    if (codigo !== '') x.hoja(elementoCodigo, codigo);
    x.hoja('descripcion', textoXml(linea.descripcion, 300, true))
      .hoja('cantidad', cantidadXml(linea.cantidad))
      .hoja('precioUnitario', precioXml(linea.precioUnitarioSinIva, 'precio unitario'))
      // El sistema no maneja descuentos: el descuento de la línea va siempre en cero.
      .hoja('descuento', '0.00')
      .hoja('precioTotalSinImpuesto', dosDecimales(linea.subtotal, 'total sin impuesto de la línea'))
      .abrir('impuestos')
      .fragmento(xmlImpuestoLinea(linea))
      .cerrar('impuestos')
      .cerrar('detalle');
  }
  x.cerrar('detalles');
}

// ---------------------------------------------------------------------------------------------
// Factura


/** XML sin firmar de una factura. */
export function construirFacturaXml(datos: DatosFacturaXml): string {
  const { empresa, cliente } = datos;
  if (!Array.isArray(datos.desglose)) throw new Error('Falta el desglose de IVA de la factura para el XML.');
  const totalSinImpuestos = dosDecimales(datos.subtotalSinImpuestos, 'total sin impuestos');
  const importeTotal = dosDecimales(datos.totalImporte, 'importe total');

  const x = new EscritorXml();
  x.abrir('factura', ` id="comprobante" version="${escapeXml(datos.documento.versionXml)}"`);
  const fechaEmision = escribirInfoTributaria(x, datos);

  x.abrir('infoFactura').hoja('fechaEmision', fechaEmision).hoja('dirEstablecimiento', textoXml(empresa.Direccion, 300, true));
  const especial = contribuyenteEspecialXml(empresa);
  if (especial !== null) x.hoja('contribuyenteEspecial', especial);
  x.hoja('obligadoContabilidad', obligadoContabilidadXml(empresa));
  escribirComprador(x, cliente, datos.tipoDocComprador);
  x.hoja('totalSinImpuestos', totalSinImpuestos)
    .hoja('totalDescuento', '0.00')
    .abrir('totalConImpuestos')
    .fragmento(xmlTotalImpuestos(datos.desglose))
    .cerrar('totalConImpuestos')
    .hoja('propina', '0.00')
    .hoja('importeTotal', importeTotal)
    .hoja('moneda', 'DOLAR')
    .abrir('pagos')
    .abrir('pago')
    .hoja('formaPago', escapeXml(oPorDefecto(datos.formaPago, '01')))
    .hoja('total', importeTotal)
    .cerrar('pago')
    .cerrar('pagos')
    .cerrar('infoFactura');

  escribirDetalles(x, datos.detalles, 'codigoPrincipal');
  escribirInfoAdicional(x, cliente, datos.proveedorSistema);
  x.cerrar('factura');
  return x.texto();
}
