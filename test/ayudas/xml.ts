// Datos de prueba de los comprobantes y lectura de un XML con xmllint --xpath.
import { spawnSync } from 'node:child_process';
import { calcularDocumento, type LineaIva } from '../../app/shared/iva';
import { generarClaveAcceso } from '../../app/server/lib/sri/clave';
import { tipoIdentificacion } from '../../app/server/lib/sri/codigos';
import { obtenerFechasSRI } from '../../app/server/lib/sri/fechas';
import type { CabeceraXml, ClienteXml, EmpresaXml, LineaXml } from '../../app/server/lib/sri/xml';
import { TIPOS_COMPROBANTE } from '../../app/server/lib/comprobantes';

/** Instante fijo de las emisiones de prueba: 7 de marzo de 2025, 10:15 en el Ecuador. */
export const INSTANTE = new Date('2025-03-07T15:15:00Z');

/** Empresa de régimen general, sin contribuyente especial ni agente de retención. */
export const EMPRESA: EmpresaXml = {
  RUC: '1790012345001',
  RazonSocial: 'Comercial Andina S.A.',
  NombreComercial: 'Andina',
  Direccion: 'Av. Amazonas N34-12 y Av. Naciones Unidas, Quito',
  Establecimiento: '001',
  PuntoEmision: '002',
  RegimenTributario: 'NORMAL',
  AgenteRetencion: '',
  ContribuyenteEspecial: '',
  ObligadoContabilidad: 1,
};

/** Clave de acceso válida para la empresa, el instante y el tipo de comprobante. */
export function claveDe(codDoc: string, opciones: { empresa?: EmpresaXml; instante?: Date; ambiente?: number; secuencial?: string } = {}): string {
  const e = opciones.empresa ?? EMPRESA;
  return generarClaveAcceso(
    obtenerFechasSRI(opciones.instante ?? INSTANTE).fechaClaveAcceso,
    String(e.RUC).trim(),
    opciones.ambiente ?? 1,
    opciones.secuencial ?? '000000001',
    e.Establecimiento || '001',
    e.PuntoEmision || '001',
    codDoc,
  );
}

/** Las líneas de una factura o nota como las arma la emisión: el cálculo de IVA con código y descripción. */
export function documentoDe(lineas: (LineaIva & { Codigo?: string; Descripcion: string })[], tarifaEmpresa = 15) {
  const doc = calcularDocumento(lineas, tarifaEmpresa);
  const detalles: LineaXml[] = doc.lineas.map((l, i) => ({
    ...l,
    codigo: lineas[i].Codigo || '001',
    codigoPorcentaje: l.codigo,
    descripcion: lineas[i].Descripcion,
  }));
  return { doc, detalles };
}

/**
 * La cabecera de un comprobante de prueba con la clave de acceso de su tipo, empresa, instante y
 * ambiente; el documento (código y versión) es la fila de ese código en la tabla de tipos.
 */
export function cabeceraDe(
  codDoc: string,
  opciones: { empresa?: EmpresaXml; instante?: Date; ambiente?: number; secuencial: string },
): CabeceraXml {
  const documento = TIPOS_COMPROBANTE.find((t) => t.codigoDocumento === codDoc);
  if (!documento) throw new Error(`Ningún tipo de la tabla tiene el código ${codDoc}.`);
  const empresa = opciones.empresa ?? EMPRESA;
  const instante = opciones.instante ?? INSTANTE;
  const ambiente = opciones.ambiente ?? 1;
  const claveAcceso = claveDe(codDoc, { empresa, instante, ambiente });
  return { documento, empresa, ambiente, claveAcceso, secuencial: opciones.secuencial, instante };
}

/** El comprador con el tipo de identificación que le da su documento. */
export function compradorDe(cliente: ClienteXml): { cliente: ClienteXml; tipoDocComprador: string } {
  return { cliente, tipoDocComprador: tipoIdentificacion(cliente.Documento) };
}

/** Las líneas y los totales de una factura o nota de crédito, calculados como en la emisión. */
export function lineasDe(lineas: (LineaIva & { Codigo?: string; Descripcion: string })[]) {
  const { doc, detalles } = documentoDe(lineas);
  return { detalles, desglose: doc.desglose, subtotalSinImpuestos: doc.subtotalSinImpuestos, totalImporte: doc.total };
}

/** Valor de una expresión XPath de texto o número (string(), count()) sobre el XML ya analizado. */
export function leerXPath(xml: string, expresion: string): string {
  const r = spawnSync('xmllint', ['--nonet', '--xpath', expresion, '-'], { input: xml, encoding: 'utf8' });
  if (r.status !== 0) throw new Error(`xmllint --xpath falló: ${r.stderr}`);
  return r.stdout.replace(/\n$/, '');
}
