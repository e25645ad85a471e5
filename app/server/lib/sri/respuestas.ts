// Lectura pura de las respuestas del SRI y la decisión que cada una implica. Aquí no
// hay red ni reloj: quien envía (soap.ts) entrega el texto recibido y actúa según lo
// que estas funciones deciden.
import { desescaparXml, etiqueta, mensajesSRI } from './mensajes';

/** El resultado de cada paso con el SRI: lo que se guarda como EstadoSRI y MensajeSRI. */
export interface ResultadoSRI {
  /** Estado del comprobante; null solo cuando una reconsulta no pudo preguntar al SRI. */
  estado: string | null;
  mensaje: string | null;
  /** Fecha y hora de la autorización tal como la da el SRI; solo en un resultado AUTORIZADO. */
  fechaAutorizacion?: string | null;
}

/** Los estados que este sistema guarda en un comprobante. */
export const ESTADOS = Object.freeze({
  FIRMADO: 'FIRMADO',
  RECIBIDA: 'RECIBIDA',
  DEVUELTA: 'DEVUELTA',
  AUTORIZADO: 'AUTORIZADO',
  RECHAZADO: 'RECHAZADO',
  EN_PROCESO: 'EN PROCESO',
});

/** Las respuestas de autorización del SRI que equivalen a un rechazo. */
export const ESTADOS_RECHAZO: readonly string[] = Object.freeze(['RECHAZADO', 'NO AUTORIZADO', 'RECHAZADA']);

/** Textos fijos de los resultados. */
export const TEXTOS_SRI = Object.freeze({
  recepcionDesconocida:
    'El SRI respondió a la recepción de una forma no reconocida. El comprobante quedó firmado; use "Consultar en el SRI" más tarde.',
  rechazoSinMensajes: 'El SRI no autorizó el comprobante y no indicó el motivo.',
  enProceso: 'El SRI aún está procesando la autorización. Use "Consultar en el SRI" en unos minutos.',
  recibidaSinAutorizacion:
    'El SRI recibió el comprobante pero aún no publica su autorización. Use "Consultar en el SRI" en unos minutos.',
  sinConexion:
    'No se pudo contactar al SRI (sin conexión o servicio caído). El comprobante quedó firmado localmente; use "Consultar en el SRI" cuando haya conexión.',
  sinConexionReconsulta: 'No se pudo contactar al SRI. Intente nuevamente cuando haya conexión.',
  sinLecturaFirmado:
    'No se pudo leer el XML firmado del comprobante en la carpeta de XML de este equipo; el comprobante no se envió al SRI',
  claveDeOtroComprobante:
    'El SRI ya tiene otro comprobante con este número y esta clave de acceso, así que este no fue recibido. ' +
    'Pase el próximo secuencial más allá de este número en la configuración y emita el comprobante de nuevo.',
  sinArchivoFirmado:
    'No se encontró el XML firmado del comprobante en la carpeta de XML, y el SRI no lo tiene registrado: no hay nada que reenviar.',
  sinComparar:
    'El SRI tiene un comprobante con esta clave de acceso, pero no se puede comprobar que sea este: falta su XML firmado en la ' +
    'carpeta de XML y el SRI no devolvió uno que coincida con lo guardado. No se da por autorizado; devuelva el XML firmado a su ' +
    'carpeta y consulte de nuevo, o pase el próximo secuencial más allá de este número y emita el comprobante de nuevo.',
});

/** Lo que dice la respuesta de la recepción. */
export interface LecturaRecepcion {
  /** El estado en mayúsculas; vacío cuando la respuesta no trae estado. */
  estado: string;
  mensajes: string | null;
}

/** Lo que dice la primera autorización de una respuesta de autorización. */
export interface LecturaAutorizacion {
  estado: string;
  mensajes: string | null;
  /** El comprobante que el SRI tiene con esa clave, como texto; null cuando la respuesta no lo trae. */
  comprobante: string | null;
  /** La fecha y hora de la autorización, como la escribe el SRI; null cuando no viene. */
  fechaAutorizacion: string | null;
}

/** Lee el estado y los mensajes de una respuesta de validarComprobante. */
export function interpretarRecepcion(xml: string): LecturaRecepcion {
  return { estado: (etiqueta(xml, 'estado') ?? '').toUpperCase(), mensajes: mensajesSRI(xml) };
}

/**
 * Lee la primera autorización de una respuesta de autorizacionComprobante; null cuando no
 * trae ninguna (una clave que el SRI no conoce responde numeroComprobantes 0, sin autorizaciones).
 */
export function interpretarAutorizacion(xml: string): LecturaAutorizacion | null {
  const inicio = xml.indexOf('<autorizacion>');
  if (inicio < 0) return null;
  const fin = xml.indexOf('</autorizacion>', inicio);
  if (fin < 0) return null;
  const autorizacion = xml.slice(inicio, fin + '</autorizacion>'.length);
  const { comprobante, resto } = separarComprobante(autorizacion);
  // El estado y los mensajes se leen fuera del comprobante, que es un XML entero.
  return {
    estado: (etiqueta(resto, 'estado') ?? '').toUpperCase(),
    mensajes: mensajesSRI(resto),
    comprobante,
    fechaAutorizacion: etiqueta(resto, 'fechaAutorizacion') || null,
  };
}

// El SRI devuelve el comprobante autorizado dentro de <comprobante>, en una sección CDATA
// o escrito con entidades; ambas formas dan el mismo texto.
function separarComprobante(autorizacion: string): { comprobante: string | null; resto: string } {
  const apertura = '<comprobante>';
  const inicio = autorizacion.indexOf(apertura);
  if (inicio < 0) return { comprobante: null, resto: autorizacion };
  let desde = inicio + apertura.length;
  while (/\s/.test(autorizacion[desde] ?? '')) desde++;
  let comprobante: string;
  let finContenido: number;
  if (autorizacion.startsWith('<![CDATA[', desde)) {
    const finCdata = autorizacion.indexOf(']]>', desde);
    if (finCdata < 0) return { comprobante: null, resto: autorizacion };
    comprobante = autorizacion.slice(desde + '<![CDATA['.length, finCdata);
    finContenido = finCdata + ']]>'.length;
  } else {
    finContenido = autorizacion.indexOf('</comprobante>', desde);
    if (finContenido < 0) return { comprobante: null, resto: autorizacion };
    comprobante = desescaparXml(autorizacion.slice(desde, finContenido));
  }
  const cierre = autorizacion.indexOf('</comprobante>', finContenido);
  const fin = cierre < 0 ? finContenido : cierre + '</comprobante>'.length;
  const texto = comprobante.trim();
  return { comprobante: texto === '' ? null : texto, resto: autorizacion.slice(0, inicio) + autorizacion.slice(fin) };
}

// Un comprobante sin lo que no es su contenido: la declaración XML, la firma (el SRI guarda
// la que recibió, pero quien compara no necesita leerla) y los espacios entre etiquetas.
function contenidoComparable(xml: string): string {
  return xml
    .replace(/^\uFEFF/, '')
    .replace(/<\?xml[^?]*\?>/, '')
    .replace(/<(?:[A-Za-z_][\w.-]*:)?Signature[\s>][\s\S]*<\/(?:[A-Za-z_][\w.-]*:)?Signature>/, '')
    .replace(/>\s+</g, '><')
    .trim();
}

/** Verdadero cuando el comprobante que el SRI tiene es el enviado: el mismo contenido, sin mirar la firma. */
export function mismoComprobante(enviado: string, delSri: string): boolean {
  return contenidoComparable(enviado) === contenidoComparable(delSri);
}

/** Qué sigue tras la recepción: esperar la autorización o quedarse con un resultado. */
export type DecisionRecepcion = { esperar: true } | { esperar: false; resultado: ResultadoSRI };

// "43 CLAVE ACCESO REGISTRADA": el SRI ya tiene este comprobante (un reenvío tras una caída
// de la red, o la misma clave emitida dos veces el mismo día). Solo el primer mensaje se
// mira por su código; el texto se busca en cualquiera.
const CODIGO_43 = /^43\b/;
const CLAVE_REGISTRADA = /CLAVE ACCESO REGISTRADA/i;

/** Decide el resultado de una respuesta de recepción ya leída. */
export function decidirRecepcion(lectura: LecturaRecepcion): DecisionRecepcion {
  if (lectura.estado === 'RECIBIDA') return { esperar: true };
  if (lectura.estado === 'DEVUELTA') {
    const m = lectura.mensajes;
    if (m !== null && (CODIGO_43.test(m) || CLAVE_REGISTRADA.test(m))) return { esperar: true };
    return { esperar: false, resultado: { estado: ESTADOS.DEVUELTA, mensaje: m } };
  }
  return { esperar: false, resultado: { estado: ESTADOS.FIRMADO, mensaje: TEXTOS_SRI.recepcionDesconocida } };
}

/**
 * Lo que el almacén guarda de un comprobante y que su XML también dice: con esto se reconoce
 * el comprobante que el SRI tiene cuando el XML firmado de este equipo ya no está.
 */
export interface ComprobanteGuardado {
  claveAcceso: string;
  /** Fecha de emisión en la forma del XML, dd/mm/aaaa. */
  fechaEmision: string;
  /** Identificación del comprador o del sujeto retenido. */
  identificacion: string;
  /** Importe total del comprobante (el total retenido en una retención). */
  total: number;
}

// El importe total de un comprobante del SRI: el de la factura, la nota de crédito o la de
// débito; en la retención, la suma de sus valores retenidos.
function totalDelComprobante(xml: string): number | null {
  for (const nombre of ['importeTotal', 'valorModificacion', 'valorTotal']) {
    const v = etiqueta(xml, nombre);
    if (v !== null) return Number(v);
  }
  const retenidos = [...xml.matchAll(/<valorRetenido>([^<]*)<\/valorRetenido>/g)].map((m) => Number(m[1]));
  return retenidos.length > 0 ? retenidos.reduce((a, b) => a + b, 0) : null;
}

/**
 * Verdadero cuando el comprobante del SRI dice la misma clave, la misma fecha, la misma
 * identificación de la parte y el mismo total que la fila guardada.
 */
export function coincideConGuardado(delSri: string, guardado: ComprobanteGuardado): boolean {
  const identificacion = etiqueta(delSri, 'identificacionComprador') ?? etiqueta(delSri, 'identificacionSujetoRetenido');
  const total = totalDelComprobante(delSri);
  return (
    etiqueta(delSri, 'claveAcceso') === guardado.claveAcceso &&
    etiqueta(delSri, 'fechaEmision') === guardado.fechaEmision &&
    identificacion !== null &&
    desescaparXml(identificacion) === guardado.identificacion.trim() &&
    total !== null &&
    Number.isFinite(total) &&
    Math.abs(total - guardado.total) < 0.005
  );
}

/**
 * Con qué se reconoce la autorización de este comprobante: el XML firmado que se envió o, si ya
 * no está en este equipo, lo que el almacén guarda de él.
 */
export type ReferenciaComprobante = { enviado: string } | { guardado: ComprobanteGuardado };

/**
 * Decide el resultado de una autorización ya leída. Con el comprobante enviado, una
 * autorización (o un rechazo) de otro comprobante con la misma clave no es la de este: la
 * clave se repite con el código numérico fijo tras restaurar un respaldo antiguo o en otra
 * instalación con el mismo RUC, y este queda DEVUELTA con el aviso de pasar el secuencial.
 * Sin el XML enviado se compara con la fila guardada; un SRI que no devuelve el comprobante
 * no deja comparar, y tampoco se toma su autorización por la de este.
 */
export function decidirAutorizacion(lectura: LecturaAutorizacion, referencia?: ReferenciaComprobante | null): ResultadoSRI {
  const final = lectura.estado === ESTADOS.AUTORIZADO || ESTADOS_RECHAZO.includes(lectura.estado);
  if (final && referencia && 'enviado' in referencia) {
    if (lectura.comprobante !== null && !mismoComprobante(referencia.enviado, lectura.comprobante)) {
      return { estado: ESTADOS.DEVUELTA, mensaje: TEXTOS_SRI.claveDeOtroComprobante };
    }
  } else if (final && referencia && 'guardado' in referencia) {
    if (lectura.comprobante === null) return { estado: ESTADOS.DEVUELTA, mensaje: TEXTOS_SRI.sinComparar };
    if (!coincideConGuardado(lectura.comprobante, referencia.guardado)) {
      return { estado: ESTADOS.DEVUELTA, mensaje: TEXTOS_SRI.claveDeOtroComprobante };
    }
  }
  if (lectura.estado === ESTADOS.AUTORIZADO) {
    return { estado: ESTADOS.AUTORIZADO, mensaje: null, fechaAutorizacion: lectura.fechaAutorizacion };
  }
  if (ESTADOS_RECHAZO.includes(lectura.estado)) {
    return { estado: ESTADOS.RECHAZADO, mensaje: lectura.mensajes ?? TEXTOS_SRI.rechazoSinMensajes };
  }
  return { estado: ESTADOS.EN_PROCESO, mensaje: TEXTOS_SRI.enProceso };
}
