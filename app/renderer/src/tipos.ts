// La tabla de tipos de comprobante de la página: lo que las pantallas y las acciones
// de las listas necesitan saber de cada tipo, sobre las filas que la página comparte
// con el servicio (la colección, la clase corta y los nombres). Las acciones de las
// listas, los cargadores de emitidos y la tabla de reconsulta se escriben una sola
// vez sobre estas filas: un tipo nuevo es una fila aquí más sus propios módulos.
import { CLAVES_TIPO, TIPOS_COMUNES, type ClaseComprobante, type ClaveTipo, type TipoComun } from '../../shared/tipos-comprobante';
import type { FiltroArchivo } from '../../shared/escritorio';
import type { NombrePantalla } from './nombres-pantalla';

/** Lo que se descarga de un comprobante: su PDF, su XML o el paquete con los dos. */
export type TipoDescarga = 'pdf' | 'xml' | 'zip';

/** El campo de App con los emitidos de un tipo. */
export type CampoLista = 'facturas' | 'notasCredito' | 'notasDebito' | 'retenciones';

/** Los cargadores de las listas de emitidos; también se corren después de una reconsulta. */
export type CargadorLista = 'cargarFacturas' | 'cargarNotasCredito' | 'cargarNotasDebito' | 'cargarRetenciones';

/** Los redibujos de esas listas, que trae la pantalla de cada una. */
export type RenderLista = 'renderHistorial' | 'renderNotasCredito' | 'renderNotasDebito' | 'renderRetenciones';

/** Los textos de las acciones de la lista de un tipo. */
export interface TextosLista {
  /** Título del diálogo que muestra el XML. */
  tituloXml: string;
  /** Título del aviso cuando el XML no se pudo leer. */
  errorXml: string;
  /** Título del aviso cuando el PDF no se pudo abrir. */
  errorPdf: string;
  /** Título del pedido de la dirección de correo. */
  tituloCorreo: string;
  /** La etiqueta de ese pedido va: correoAntes, el secuencial, correoDespues. */
  correoAntes: string;
  correoDespues: string;
  /** La dirección sugerida cuando la contraparte no tiene correo guardado. */
  correoEjemplo: string;
  /** Título del aviso cuando el correo no salió. */
  errorCorreo: string;
}

/** Una fila de la tabla de la página. */
export interface TipoPagina extends TipoComun {
  /** La clave del comprobante en sus registros. */
  id: 'FacturaID' | 'NotaCreditoID' | 'NotaDebitoID' | 'RetencionID';
  /** La parte a la que va el comprobante: su correo es el que se sugiere. */
  contraparte: 'Cliente' | 'Proveedor';
  lista: CampoLista;
  cargador: CargadorLista;
  render: RenderLista;
  /** La pestaña que muestra la lista de emitidos. */
  pantalla: NombrePantalla;
  textos: Readonly<TextosLista>;
  /** Los filtros del diálogo de guardar, por lo que se descarga. */
  filtros: Readonly<Record<TipoDescarga, FiltroArchivo[]>>;
}

const PDF: FiltroArchivo[] = [{ name: 'PDF', extensions: ['pdf'] }];
const XML: FiltroArchivo[] = [{ name: 'XML', extensions: ['xml'] }];
const ZIP: FiltroArchivo[] = [{ name: 'ZIP', extensions: ['zip'] }];

// Las notas comparten la etiqueta del pedido de correo: "la nota" nombra a las dos.
const CORREO_NOTA = { correoAntes: 'Se enviará la nota ', correoDespues: ' con su PDF y su XML a esta dirección:' } as const;
const COMUNES = { errorPdf: 'No se pudo abrir el PDF', errorCorreo: 'No se pudo enviar el correo' } as const;

type Propio = Omit<TipoPagina, keyof TipoComun>;

const PROPIOS: Readonly<Record<ClaveTipo, Propio>> = {
  factura: {
    id: 'FacturaID',
    contraparte: 'Cliente',
    lista: 'facturas',
    cargador: 'cargarFacturas',
    render: 'renderHistorial',
    pantalla: 'historial',
    textos: {
      ...COMUNES,
      tituloXml: 'XML firmado de la factura',
      errorXml: 'No se pudo leer el XML',
      tituloCorreo: 'Enviar Factura por Correo',
      correoAntes: 'Se enviará la factura ',
      correoDespues: ' con su PDF y su XML a esta dirección:',
      correoEjemplo: 'cliente@ejemplo.com',
    },
    filtros: { pdf: PDF, xml: XML, zip: [{ name: 'Paquete ZIP', extensions: ['zip'] }] },
  },
  notaCredito: {
    id: 'NotaCreditoID',
    contraparte: 'Cliente',
    lista: 'notasCredito',
    cargador: 'cargarNotasCredito',
    render: 'renderNotasCredito',
    pantalla: 'notacredito',
    textos: {
      ...COMUNES,
      ...CORREO_NOTA,
      tituloXml: 'XML firmado de la nota de crédito',
      errorXml: 'No se pudo leer el XML',
      tituloCorreo: 'Enviar Nota de Crédito por Correo',
      correoEjemplo: 'cliente@ejemplo.com',
    },
    filtros: { pdf: PDF, xml: XML, zip: ZIP },
  },
  notaDebito: {
    id: 'NotaDebitoID',
    contraparte: 'Cliente',
    lista: 'notasDebito',
    cargador: 'cargarNotasDebito',
    render: 'renderNotasDebito',
    pantalla: 'notadebito',
    textos: {
      ...COMUNES,
      ...CORREO_NOTA,
      tituloXml: 'XML de la Nota de Débito',
      errorXml: 'Error',
      tituloCorreo: 'Enviar Nota de Débito por Correo',
      correoEjemplo: 'cliente@ejemplo.com',
    },
    filtros: { pdf: PDF, xml: XML, zip: ZIP },
  },
  retencion: {
    id: 'RetencionID',
    contraparte: 'Proveedor',
    lista: 'retenciones',
    cargador: 'cargarRetenciones',
    render: 'renderRetenciones',
    pantalla: 'retencion',
    textos: {
      ...COMUNES,
      tituloXml: 'XML firmado del comprobante de retención',
      errorXml: 'Error',
      tituloCorreo: 'Enviar Comprobante de Retención por Correo',
      correoAntes: 'Se enviará el comprobante de retención ',
      correoDespues: ' con su PDF y su XML a esta dirección:',
      correoEjemplo: 'proveedor@ejemplo.com',
    },
    filtros: { pdf: PDF, xml: XML, zip: ZIP },
  },
};

function congelar(clave: ClaveTipo): Readonly<TipoPagina> {
  const propio = PROPIOS[clave];
  return Object.freeze({
    ...TIPOS_COMUNES[clave],
    ...propio,
    textos: Object.freeze({ ...propio.textos }),
    filtros: Object.freeze({ ...propio.filtros }),
  });
}

/** Los cuatro tipos tal como los usa la página, en el orden de la tabla común. */
export const TIPOS_PAGINA: Readonly<Record<ClaveTipo, Readonly<TipoPagina>>> = Object.freeze(
  Object.fromEntries(CLAVES_TIPO.map((c) => [c, congelar(c)])) as Record<ClaveTipo, Readonly<TipoPagina>>,
);

/** La colección a la que se pregunta en una reconsulta y el tipo cuya lista se recarga después, por clase corta. */
export const RECONSULTA: Readonly<Record<ClaseComprobante, Readonly<{ api: string; clave: ClaveTipo }>>> = Object.freeze(
  Object.fromEntries(CLAVES_TIPO.map((c) => [TIPOS_PAGINA[c].clase, Object.freeze({ api: TIPOS_PAGINA[c].ruta, clave: c })])) as Record<
    ClaseComprobante,
    Readonly<{ api: string; clave: ClaveTipo }>
  >,
);
