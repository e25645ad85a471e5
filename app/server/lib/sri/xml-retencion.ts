// XML sin firmar del comprobante de retención (esquema 1.0.0): el documento que sustenta cada
// impuesto retenido va repetido en cada uno.
import {
  EscritorXml, contribuyenteEspecialXml, dosDecimales, escapeXml, escribirInfoAdicional, escribirInfoTributaria,
  obligadoContabilidadXml, textoXml,
  type CabeceraXml,
} from './xml';

/** El sujeto retenido (el proveedor). */
export interface SujetoRetenidoXml {
  Documento: string;
  NombreFull: string;
}

/** Un impuesto retenido: "1" renta o "2" IVA, su código de retención, base, porcentaje y valor. */
export interface ImpuestoRetenido {
  codigo: string;
  codigoRetencion: string;
  baseImponible: number;
  porcentajeRetener: number;
  valorRetenido: number;
}

/** Documento que sustenta la retención: código ("01"), número de 15 dígitos y fecha dd/mm/aaaa. */
export interface DocSustentoXml {
  codDoc: string;
  numero: string;
  fecha: string;
}

/** Datos de construirRetencionXml. */
export interface DatosRetencionXml extends CabeceraXml {
  proveedor: SujetoRetenidoXml;
  tipoDocProveedor: string;
  impuestos: readonly ImpuestoRetenido[];
  docSustento: DocSustentoXml;
  /** mm/aaaa. */
  periodoFiscal: string;
}


/** XML sin firmar de un comprobante de retención. */
export function construirRetencionXml(datos: DatosRetencionXml): string {
  const { empresa, proveedor, docSustento } = datos;
  if (!Array.isArray(datos.impuestos) || datos.impuestos.length === 0) {
    throw new Error('La retención necesita al menos un impuesto retenido para el XML.');
  }
  if (String(proveedor?.NombreFull ?? '').trim() === '') throw new Error('Falta el nombre del sujeto retenido para el XML.');

  const x = new EscritorXml('<?xml version="1.0" encoding="UTF-8" standalone="no"?>');
  x.abrir('comprobanteRetencion', ` id="comprobante" version="${escapeXml(datos.documento.versionXml)}"`);
  const fechaEmision = escribirInfoTributaria(x, datos);

  x.abrir('infoCompRetencion').hoja('fechaEmision', fechaEmision).hoja('dirEstablecimiento', textoXml(empresa.Direccion, 300, true));
  const especial = contribuyenteEspecialXml(empresa);
  if (especial !== null) x.hoja('contribuyenteEspecial', especial);
  x.hoja('obligadoContabilidad', obligadoContabilidadXml(empresa))
    .hoja('tipoIdentificacionSujetoRetenido', escapeXml(datos.tipoDocProveedor))
    .hoja('razonSocialSujetoRetenido', textoXml(proveedor.NombreFull, 300, true))
    .hoja('identificacionSujetoRetenido', textoXml(proveedor.Documento, 20))
    .hoja('periodoFiscal', escapeXml(datos.periodoFiscal))
    .cerrar('infoCompRetencion');

  x.abrir('impuestos');
  for (const imp of datos.impuestos) {
    x.abrir('impuesto')
      .hoja('codigo', escapeXml(imp.codigo))
      .hoja('codigoRetencion', escapeXml(imp.codigoRetencion))
      .hoja('baseImponible', dosDecimales(imp.baseImponible, 'base imponible de la retención'))
      .hoja('porcentajeRetener', dosDecimales(imp.porcentajeRetener, 'porcentaje de retención'))
      .hoja('valorRetenido', dosDecimales(imp.valorRetenido, 'valor retenido'))
      .hoja('codDocSustento', escapeXml(docSustento.codDoc))
      .hoja('numDocSustento', escapeXml(docSustento.numero))
      .hoja('fechaEmisionDocSustento', escapeXml(docSustento.fecha))
      .cerrar('impuesto');
  }
  x.cerrar('impuestos');

  // Del sujeto retenido no se escriben dirección, teléfono ni correo: solo el proveedor del programa.
  escribirInfoAdicional(x, null, datos.proveedorSistema);
  x.cerrar('comprobanteRetencion');
  return x.texto();
}
