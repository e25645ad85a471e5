// Datos de prueba de los comprobantes y lectura de un XML con xmllint --xpath.
import { spawnSync } from 'node:child_process';
import { calcularDocumento, type LineaIva } from '../../app/shared/iva';
import { generarClaveAcceso } from '../../app/server/lib/sri/clave';
import { obtenerFechasSRI } from '../../app/server/lib/sri/fechas';
import type { EmpresaXml, LineaXml } from '../../app/server/lib/sri/xml';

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

/** Valor de una expresión XPath de texto o número (string(), count()) sobre el XML ya analizado. */
export function leerXPath(xml: string, expresion: string): string {
  const r = spawnSync('xmllint', ['--nonet', '--xpath', expresion, '-'], { input: xml, encoding: 'utf8' });
  if (r.status !== 0) throw new Error(`xmllint --xpath falló: ${r.stderr}`);
  return r.stdout.replace(/\n$/, '');
}
