// La factura que modifica una nota de crédito o de débito, leída una sola vez para las dos (por
// la fila de la factura en la tabla de tipos, que cada nota recibe al armarse la tabla):
// su identificador revisado, su fila con su cliente, su número tal como se emitió (la serie
// de su propia clave de acceso, no la que la empresa tenga hoy) y su fecha.
// La factura nunca se cambia: solo se lee.
import type { Store } from '../db';
import { CONSUMIDOR_FINAL, tipoIdentificacion } from './sri/codigos';
import { LARGOS, acotarTexto, vacioEnXml } from './sri/limites';
import { serieDeClave } from './sri/clave';
import { formatearFecha } from './sri/fechas';
import { numeroDocumentoModificado, type FacturaSustentoXml } from './sri/xml-nota-credito';
import type { ClienteRide, DocumentoReferencia } from './ride/tipos';
import { leerComprobante, vacio } from './comprobantes-guardados';
import { ErrorEmision, type Apertura } from './emision';
import type { TipoComprobante } from './comprobantes-tipos';

/** Textos de las revisiones de la factura que modifica una nota. */
export const TEXTOS_FACTURA_MODIFICADA = Object.freeze({
  sinFactura: 'Seleccione la factura que modifica la nota.',
  facturaInvalida: 'La factura indicada no es válida: su identificador debe ser un número entero positivo.',
  noExiste: 'La factura indicada no existe.',
  sinCliente: 'La factura indicada no tiene los datos de su cliente; no se puede emitir una nota sobre ella.',
  identificacionLarga: 'La identificación del cliente de la factura tiene más de 20 caracteres, que el SRI no admite; no se puede emitir una nota sobre ella.',
  sinClave: 'La factura indicada no tiene una clave de acceso válida; no se puede nombrar en la nota.',
  consumidorFinal:
    'La factura indicada se emitió a consumidor final, y el SRI pide que una nota identifique a su comprador por RUC, cédula o pasaporte. ' +
    'Elija una factura emitida con los datos del cliente.',
});

/** La factura que una nota modifica, con todo lo que la nota necesita de ella. */
export interface FacturaModificada {
  facturaId: number;
  /** El cliente de la factura (la nota no escribe en Clientes). */
  clienteId: number | null;
  /** El total de la factura (0 cuando está vacío). */
  total: number;
  /** Su estado en el SRI tal como está guardado, en mayúsculas ('' cuando está vacío). */
  estadoSRI: string;
  /** Su forma de pago del SRI ("01" cuando no la tiene). */
  formaPago: string;
  cliente: ClienteRide;
  tipoDocComprador: string;
  /** Para el XML: su número y su fecha. */
  facturaSustento: FacturaSustentoXml;
  /** Para el RIDE: su número completo y su fecha. */
  documentoModificado: DocumentoReferencia;
}

/**
 * El identificador de la factura de una solicitud: un entero positivo, como número o como texto
 * de dígitos (la página envía el valor de su lista). Sin él, o con otro valor, 400.
 */
export function leerIdFactura(valor: unknown): number {
  if (valor === undefined || valor === null || (typeof valor === 'string' && valor.trim() === '')) {
    throw new ErrorEmision(400, TEXTOS_FACTURA_MODIFICADA.sinFactura);
  }
  const n = typeof valor === 'number' ? valor : typeof valor === 'string' && /^\s*\d+\s*$/.test(valor) ? Number(valor) : NaN;
  if (!Number.isSafeInteger(n) || n <= 0) throw new ErrorEmision(400, TEXTOS_FACTURA_MODIFICADA.facturaInvalida);
  return n;
}

const texto = (v: unknown): string => (vacio(v) ? '' : String(v));

/**
 * Lee la factura con su cliente. No existe: 404. Sin cliente, a consumidor final, con una
 * identificación que el esquema no admite o con una clave que no dice su serie: 400, porque la
 * nota no identificaría ante el SRI a su comprador o nombraría a otro comprobante. Los textos del cliente se cortan al largo del esquema.
 */
export function leerFacturaModificada(db: Store, factura: TipoComprobante, facturaId: number): FacturaModificada {
  const fila = leerComprobante(db, factura, facturaId);
  if (!fila) throw new ErrorEmision(404, TEXTOS_FACTURA_MODIFICADA.noExiste);
  const documento = texto(fila.ParteDocumento).trim();
  const nombre = acotarTexto(texto(fila.ParteNombreFull), LARGOS.nombre);
  if (vacioEnXml(documento) || vacioEnXml(nombre)) throw new ErrorEmision(400, TEXTOS_FACTURA_MODIFICADA.sinCliente);
  // Cortar la identificación nombraría a otra persona.
  if ([...documento].length > LARGOS.identificacion) throw new ErrorEmision(400, TEXTOS_FACTURA_MODIFICADA.identificacionLarga);
  // El SRI pide que toda nota identifique a su receptor: el consumidor final no lo identifica.
  if (documento === CONSUMIDOR_FINAL) throw new ErrorEmision(400, TEXTOS_FACTURA_MODIFICADA.consumidorFinal);
  const serie = serieDeClave(fila.ClaveAcceso);
  if (!serie) throw new ErrorEmision(400, TEXTOS_FACTURA_MODIFICADA.sinClave);

  const facturaSustento: FacturaSustentoXml = {
    codDoc: factura.codigoDocumento,
    ...serie,
    secuencial: texto(fila.Secuencial),
    fechaEmisionFmt: formatearFecha(fila.FechaEmision),
  };
  return {
    facturaId,
    clienteId: vacio(fila[factura.columnaParte]) ? null : Number(fila[factura.columnaParte]),
    total: vacio(fila[factura.columnaTotal]) ? 0 : Number(fila[factura.columnaTotal]),
    estadoSRI: texto(fila.EstadoSRI).trim().toUpperCase(),
    formaPago: texto(fila.FormaPago).trim() === '' ? '01' : texto(fila.FormaPago).trim(),
    cliente: {
      Documento: documento,
      NombreFull: nombre,
      Correo: acotarTexto(texto(fila.ParteCorreo), LARGOS.campoAdicional),
      Telefono: acotarTexto(texto(fila.ParteTelefono), LARGOS.campoAdicional),
      Direccion: acotarTexto(texto(fila.ParteDireccion), LARGOS.campoAdicional),
    },
    tipoDocComprador: tipoIdentificacion(documento),
    facturaSustento,
    documentoModificado: { numero: numeroDocumentoModificado(facturaSustento), fecha: facturaSustento.fechaEmisionFmt },
  };
}

/**
 * Lo que toda nota toma de la factura que modifica: su comprador y la factura en el XML, las
 * dos referencias en su fila y, en su RIDE, el receptor y el documento modificado.
 */
export function ladoDeLaFactura(a: Apertura, factura: FacturaModificada) {
  return {
    xml: { cliente: factura.cliente, tipoDocComprador: factura.tipoDocComprador, facturaSustento: factura.facturaSustento },
    columnas: { ClienteID: factura.clienteId, FacturaID: factura.facturaId },
    ride: { empresa: a.empresa, cliente: factura.cliente, ambienteLabel: a.ambienteLabel, documentoModificado: factura.documentoModificado },
  };
}
