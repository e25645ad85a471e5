// XML sin firmar de la nota de crédito: como la factura, con la factura que modifica y el motivo.
import {
  EscritorXml, contribuyenteEspecialXml, dosDecimales, escapeXml, escribirComprador, escribirDetalles,
  escribirInfoAdicional, escribirInfoTributaria, obligadoContabilidadXml, textoXml, xmlTotalImpuestos,
  type CabeceraXml, type ClienteXml, type DesgloseXml, type LineaXml,
} from './xml';

/**
 * La factura que modifica una nota: su número tal como se emitió (establecimiento y punto de
 * emisión de su propia clave de acceso, y su secuencial de 9 dígitos) y su fecha dd/mm/aaaa.
 */
export interface FacturaSustentoXml {
  /** El código de documento de la factura modificada (codDocModificado), de la fila de su tipo. */
  codDoc: string;
  establecimiento: string;
  puntoEmision: string;
  secuencial: string;
  fechaEmisionFmt: string;
}

/** Datos de construirNotaCreditoXml. */
export interface DatosNotaCreditoXml extends DatosNotaXml {
  detalles: readonly LineaXml[];
  desglose: readonly DesgloseXml[];
  subtotalSinImpuestos: number;
  /** Total de la nota (valorModificacion). */
  totalImporte: number;
  /** Motivo tal como lo escribió el usuario; vacío, va el motivo por defecto. */
  motivo?: string | null;
}


/** Motivo que se escribe cuando la nota no trae uno. */
export const MOTIVO_NOTA_CREDITO_POR_DEFECTO = 'DEVOLUCIÓN O AJUSTE DE LA FACTURA';

// La serie de la factura debe ser la de tres dígitos con que se emitió: otra nombraría ante el
// SRI un comprobante que no existe.
function serieSustento(valor: unknown, campo: string): string {
  const serie = String(valor ?? '');
  if (!/^[0-9]{3}$/.test(serie)) throw new Error(`Falta ${campo} de la factura modificada para el XML.`);
  return serie;
}

/**
 * numDocModificado: el número de la factura tal como se emitió. La serie sale de la factura y no
 * de la empresa, que pudo cambiar de establecimiento o de punto de emisión desde entonces.
 */
export function numeroDocumentoModificado(facturaSustento: FacturaSustentoXml): string {
  const establecimiento = serieSustento(facturaSustento?.establecimiento, 'el establecimiento');
  const puntoEmision = serieSustento(facturaSustento?.puntoEmision, 'el punto de emisión');
  return `${establecimiento}-${puntoEmision}-${facturaSustento.secuencial}`;
}

/** Lo que las dos notas tienen en común: el comprador y la factura que modifican. */
export interface DatosNotaXml extends CabeceraXml {
  cliente: ClienteXml;
  tipoDocComprador: string;
  facturaSustento: FacturaSustentoXml;
}

/**
 * Abre la raíz de una nota, escribe infoTributaria y el comienzo de su bloque de
 * información hasta fechaEmisionDocSustento; el bloque queda abierto para lo propio.
 */
export function escribirInicioNota(
  x: EscritorXml,
  datos: DatosNotaXml,
  nota: { raiz: string; bloque: string },
): void {
  const { empresa } = datos;
  x.abrir(nota.raiz, ` id="comprobante" version="${escapeXml(datos.documento.versionXml)}"`);
  const fechaEmision = escribirInfoTributaria(x, datos);
  x.abrir(nota.bloque).hoja('fechaEmision', fechaEmision).hoja('dirEstablecimiento', textoXml(empresa.Direccion, 300, true));
  escribirComprador(x, datos.cliente, datos.tipoDocComprador);
  // En las notas el esquema pone contribuyenteEspecial después del comprador.
  const especial = contribuyenteEspecialXml(empresa);
  if (especial !== null) x.hoja('contribuyenteEspecial', especial);
  x.hoja('obligadoContabilidad', obligadoContabilidadXml(empresa))
    .hoja('codDocModificado', escapeXml(datos.facturaSustento.codDoc))
    .hoja('numDocModificado', escapeXml(numeroDocumentoModificado(datos.facturaSustento)))
    .hoja('fechaEmisionDocSustento', escapeXml(datos.facturaSustento.fechaEmisionFmt));
}

/** XML sin firmar de una nota de crédito. */
export function construirNotaCreditoXml(datos: DatosNotaCreditoXml): string {
  const { cliente } = datos;
  if (!Array.isArray(datos.desglose)) throw new Error('Falta el desglose de IVA de la nota de crédito para el XML.');
  const motivo = String(datos.motivo ?? '').trim() === '' ? MOTIVO_NOTA_CREDITO_POR_DEFECTO : datos.motivo;

  const x = new EscritorXml();
  escribirInicioNota(x, datos, { raiz: 'notaCredito', bloque: 'infoNotaCredito' });
  x.hoja('totalSinImpuestos', dosDecimales(datos.subtotalSinImpuestos, 'total sin impuestos'))
    .hoja('valorModificacion', dosDecimales(datos.totalImporte, 'valor de la modificación'))
    .hoja('moneda', 'DOLAR')
    .abrir('totalConImpuestos')
    .fragmento(xmlTotalImpuestos(datos.desglose))
    .cerrar('totalConImpuestos')
    .hoja('motivo', textoXml(motivo, 300, true))
    .cerrar('infoNotaCredito');

  escribirDetalles(x, datos.detalles, 'codigoInterno');
  escribirInfoAdicional(x, cliente, datos.proveedorSistema);
  x.cerrar('notaCredito');
  return x.texto();
}
