// Lectura de las respuestas del SRI y la decisión que sigue a cada una, sobre las
// respuestas literales de test/fixtures/sri.
import { describe, expect, it } from 'vitest';
import { etiqueta, mensajesSRI, SEPARADOR_MENSAJES } from '../../app/server/lib/sri/mensajes';
import {
  decidirAutorizacion, decidirRecepcion, interpretarAutorizacion, interpretarRecepcion, mismoComprobante,
} from '../../app/server/lib/sri/respuestas';
import { leerConfigSRI, urlsSRI } from '../../app/server/lib/intercambio/soap';
import { leerPausas, PAUSAS_POR_DEFECTO_MS } from '../../app/server/lib/intercambio/esperar';
import { respuestaSRI } from '../dobles/sri';

/**
 * The first eight digits, 15012026, are the same day as the 15/01/2026 used in the stored rows
 * further down, and the last digit is a 9, which one test replaces by 0 to get a different key.
 */
const CLAVE = '1501202601179001234500110010010000000071234567819';

describe('etiqueta', () => {
  // Only the bare tag matches: a namespace prefix or an attribute gives null. The first occurrence
  // wins and its text is trimmed. An element that is present but empty gives '', which callers can
  // tell apart from null for one that is absent or never closed.
  it.each([
    ['<a><estado> RECIBIDA </estado></a>', 'estado', 'RECIBIDA'],
    ['<estado>UNO</estado><estado>DOS</estado>', 'estado', 'UNO'],
    ['<ns2:estado>X</ns2:estado>', 'estado', null],
    ['<estado id="1">X</estado>', 'estado', null],
    ['<estado>sin cierre', 'estado', null],
    ['', 'estado', null],
    [null, 'estado', null],
    ['<estado></estado>', 'estado', ''],
  ])('en %j busca <%s> y da %j', (xml, nombre, esperado) => {
    expect(etiqueta(xml, nombre)).toBe(esperado);
  });
});

describe('mensajesSRI', () => {
  // Each message becomes identifier, space, text, and then a colon with the additional information
  // if there is some. Several messages are joined with SEPARADOR_MENSAJES, which later lets the
  // decision look at them one by one. No messages gives null, not an empty string.
  it.each([
    ['recepcion-devuelta-43.xml', '43 CLAVE ACCESO REGISTRADA'],
    ['recepcion-devuelta-430.xml', '430 ERROR EN LA VALIDACION DEL COMPROBANTE: El valor del campo no corresponde'],
    ['recepcion-devuelta-35.xml',
      "35 ARCHIVO NO CUMPLE ESTRUCTURA XML: Se encontró el siguiente error en la estructura del comprobante: cvc-complex-type.2.4.a: Invalid content was found starting with element 'totalDescuento'."],
    ['recepcion-devuelta-430-registrada.xml',
      `430 ERROR EN LA VALIDACION DEL COMPROBANTE${SEPARADOR_MENSAJES}70 clave acceso registrada en proceso`],
    ['recepcion-devuelta-sin-mensajes.xml', null],
    ['recepcion-recibida.xml', null],
  ])('junta los mensajes de %s en un texto', (archivo, esperado) => {
    expect(mensajesSRI(respuestaSRI(archivo, CLAVE))).toBe(esperado);
  });

  it('admite espacios y saltos entre identificador, mensaje e información adicional', () => {
    // The outer element and the text inside it are both called mensaje, so the reader has to take
    // the inner one. The whitespace around each value is dropped before joining.
    const xml = '<mensaje>\n  <identificador> 45 </identificador>\n  <mensaje> SECUENCIAL REGISTRADO </mensaje>\n'
      + '  <informacionAdicional> 001-001-000000007 </informacionAdicional>\n</mensaje>';
    expect(mensajesSRI(xml)).toBe('45 SECUENCIAL REGISTRADO: 001-001-000000007');
  });
});

describe('interpretarRecepcion y decidirRecepcion', () => {
  // A decision with esperar true carries no resultado, because the outcome is still to come.
  // DEVUELTA also waits when the messages say the key is already registered, since the SRI then
  // holds a document under it. Any other DEVUELTA is final and keeps its messages. An unknown or
  // absent estado falls back to FIRMADO, so the document is not marked as returned on an answer
  // nobody understood.
  it.each([
    ['recepcion-recibida.xml', 'RECIBIDA', { esperar: true }],
    ['recepcion-recibida-minusculas.xml', 'RECIBIDA', { esperar: true }],
    ['recepcion-devuelta-43.xml', 'DEVUELTA', { esperar: true }],
    ['recepcion-devuelta-430-registrada.xml', 'DEVUELTA', { esperar: true }],
    ['recepcion-devuelta-430.xml', 'DEVUELTA', {
      esperar: false,
      resultado: { estado: 'DEVUELTA', mensaje: '430 ERROR EN LA VALIDACION DEL COMPROBANTE: El valor del campo no corresponde' },
    }],
    ['recepcion-devuelta-sin-mensajes.xml', 'DEVUELTA', { esperar: false, resultado: { estado: 'DEVUELTA', mensaje: null } }],
    ['recepcion-desconocida.xml', 'EN ESPERA', { esperar: false, resultado: { estado: 'FIRMADO', mensaje: 'El SRI respondió a la recepción de una forma no reconocida. El comprobante quedó firmado; use "Consultar en el SRI" más tarde.' } }],
    ['recepcion-sin-estado.xml', '', { esperar: false, resultado: { estado: 'FIRMADO', mensaje: 'El SRI respondió a la recepción de una forma no reconocida. El comprobante quedó firmado; use "Consultar en el SRI" más tarde.' } }],
  ])('%s: estado %j, decisión %j', (archivo, estado, decision) => {
    // Reading and deciding are separate steps: the decision needs only estado and mensajes, so the
    // next block can pass it plain objects without any XML.
    const lectura = interpretarRecepcion(respuestaSRI(archivo, CLAVE));
    expect(lectura.estado).toBe(estado);
    expect(decidirRecepcion(lectura)).toEqual(decision);
  });

  // Code 43 counts only as the whole identifier of the first message, so 4300 does not match and a
  // 43 in second place does not either. The phrase about the registered key is looser: it is found
  // in a later message and in mixed case, even under code 12.
  it.each([
    ['43 solo cuenta en el primer mensaje', `35 OTRO ERROR${SEPARADOR_MENSAJES}43 REPETIDO`, false],
    ['43 seguido de dos puntos', '43: CLAVE REPETIDA', true],
    ['4300 no es 43', '4300 OTRO', false],
    ['el texto de clave registrada vale en cualquier mensaje y caja', `35 X${SEPARADOR_MENSAJES}12 Clave Acceso Registrada`, true],
  ])('DEVUELTA: %s', (_caso, mensajes, espera) => {
    expect(decidirRecepcion({ estado: 'DEVUELTA', mensajes }).esperar).toBe(espera);
  });
});

describe('interpretarAutorizacion y decidirAutorizacion', () => {
  // Null means there is no authorization to read at all, which is different from a reading whose
  // estado is still in process. Callers must check for it before passing the reading to
  // decidirAutorizacion.
  it('una clave que el SRI no conoce (sin autorizaciones) no da resultado', () => {
    expect(interpretarAutorizacion(respuestaSRI('autorizacion-cero.xml', CLAVE))).toBeNull();
  });

  // Only the AUTORIZADO results carry fechaAutorizacion. A rejection always has a text: the SRI
  // messages joined together, or a fixed sentence when there are none. In the NO AUTORIZADO case
  // the additional information follows the colon, and message 60 is kept although it only tells
  // the environment.
  it.each([
    ['autorizacion-autorizado.xml', { estado: 'AUTORIZADO', mensaje: null, fechaAutorizacion: '2026-01-15T10:31:05-05:00' }],
    ['autorizacion-no-autorizado.xml', {
      estado: 'RECHAZADO',
      mensaje: `39 FIRMA INVALIDA: La firma es inválida [Firma inválida (firma y/o certificados alterados)]${SEPARADOR_MENSAJES}`
        + '60 ESTE PROCESO FUE REALIZADO EN EL AMBIENTE DE PRUEBAS',
    }],
    ['autorizacion-rechazada-sin-mensajes.xml', { estado: 'RECHAZADO', mensaje: 'El SRI no autorizó el comprobante y no indicó el motivo.' }],
    ['autorizacion-en-proceso.xml', { estado: 'EN PROCESO', mensaje: 'El SRI aún está procesando la autorización. Use "Consultar en el SRI" en unos minutos.' }],
    ['autorizacion-dos.xml', { estado: 'RECHAZADO', mensaje: '56 ERROR ESTABLECIMIENTO CERRADO' }],
  ])('%s da %j', (archivo, esperado) => {
    const lectura = interpretarAutorizacion(respuestaSRI(archivo, CLAVE));
    // Checked first so that a null reading fails here with a clear message instead of inside the
    // decision.
    expect(lectura).not.toBeNull();
    expect(decidirAutorizacion(lectura!)).toEqual(esperado);
  });

  // Lower case is accepted, and an empty estado is taken as still in process, not as a rejection.
  // When the answer has no date element, fechaAutorizacion is null.
  it.each([
    ['autorizado', { estado: 'AUTORIZADO', mensaje: null, fechaAutorizacion: null }],
    ['RECHAZADO', { estado: 'RECHAZADO', mensaje: 'El SRI no autorizó el comprobante y no indicó el motivo.' }],
    ['', { estado: 'EN PROCESO', mensaje: 'El SRI aún está procesando la autorización. Use "Consultar en el SRI" en unos minutos.' }],
  ])('el estado %j de la autorización se lee en mayúsculas', (estado, esperado) => {
    const lectura = interpretarAutorizacion(`<autorizaciones><autorizacion><estado>${estado}</estado></autorizacion></autorizaciones>`);
    expect(decidirAutorizacion(lectura!)).toEqual(esperado);
  });
});

describe('la autorización de un comprobante que no es el enviado', () => {
  // It has a declaration, line breaks with indentation and a signature, so that the variants below
  // can change each of those without touching the tax data.
  const NUESTRO =
    '<?xml version="1.0" encoding="UTF-8"?>\n<factura id="comprobante" version="1.1.0">\n  <infoTributaria><claveAcceso>' + CLAVE +
    '</claveAcceso></infoTributaria>\n  <infoFactura><importeTotal>26.00</importeTotal></infoFactura>\n' +
    '<ds:Signature xmlns:ds="http://www.w3.org/2000/09/xmldsig#" Id="S1"><ds:SignedInfo/><ds:SignatureValue>AAA=</ds:SignatureValue></ds:Signature></factura>';
  // The ampersand has to go first. Otherwise the & of a fresh &lt; would be escaped again and give
  // &amp;lt;.
  const escapado = (xml: string) => xml.replace(/&/g, '&amp;').replace(/</g, '&lt;').replace(/>/g, '&gt;');
  // The inner text goes in unchanged, so each caller chooses between CDATA and entities. There is
  // no date element here, which is why the expected fechaAutorizacion is null.
  const conComprobante = (estado: string, dentro: string) =>
    `<autorizaciones><autorizacion><estado>${estado}</estado><comprobante>${dentro}</comprobante><mensajes/></autorizacion></autorizaciones>`;

  // All three forms must compare equal to what was sent. The last one removes the declaration,
  // changes the signature value from AAA= to BBB= and deletes each line break with its
  // indentation, so the comparison cannot be one of plain strings.
  it.each([
    ['en una sección CDATA', conComprobante('AUTORIZADO', `<![CDATA[${NUESTRO}]]>`)],
    ['escrito con entidades', conComprobante('AUTORIZADO', escapado(NUESTRO))],
    ['sin declaración, con otra firma y otros espacios', conComprobante('AUTORIZADO', `<![CDATA[${NUESTRO.replace(/^<\?xml[^>]*>\n/, '').replace('AAA=', 'BBB=').replace(/\n\s*/g, '')}]]>`)],
  ])('el mismo comprobante %s cuenta como autorizado', (_caso, respuesta) => {
    const lectura = interpretarAutorizacion(respuesta)!;
    expect(lectura.comprobante).not.toBeNull();
    expect(decidirAutorizacion(lectura, { enviado: NUESTRO })).toEqual({ estado: 'AUTORIZADO', mensaje: null, fechaAutorizacion: null });
  });

  // Same access key, different total. The SRI's verdict, good or bad, then belongs to the other
  // document. Ours must not become AUTORIZADO with someone else's authorization, nor RECHAZADO for
  // someone else's errors, so both rows end in DEVUELTA.
  it.each([
    ['AUTORIZADO', NUESTRO.replace('26.00', '260.00')],
    ['NO AUTORIZADO', NUESTRO.replace('26.00', '27.00')],
  ])('un comprobante %s distinto del enviado deja el nuestro DEVUELTA con el aviso de pasar el secuencial', (estado, otro) => {
    const lectura = interpretarAutorizacion(conComprobante(estado, `<![CDATA[${otro}]]>`))!;
    expect(decidirAutorizacion(lectura, { enviado: NUESTRO })).toEqual({ estado: 'DEVUELTA', mensaje: 'El SRI ya tiene otro comprobante con este número y esta clave de acceso, así que este no fue recibido. Pase el próximo secuencial más allá de este número en la configuración y emita el comprobante de nuevo.' });
  });

  it('el estado y los mensajes se leen fuera del comprobante, aunque este traiga etiquetas parecidas', () => {
    // If the reader searched the whole answer, this inner estado, identifier and message could be
    // mistaken for the SRI's own. The outer answer has no messages, so mensajes must stay null
    // while the inner document comes back untouched.
    const raro = '<x><estado>RECHAZADO</estado><identificador>1</identificador><mensaje>no</mensaje></x>';
    const lectura = interpretarAutorizacion(conComprobante('AUTORIZADO', `<![CDATA[${raro}]]>`))!;
    expect(lectura).toMatchObject({ estado: 'AUTORIZADO', mensajes: null, comprobante: raro });
  });

  it('sin el comprobante enviado, o sin el del SRI, no hay con qué comparar y decide el estado', () => {
    // The total differs from NUESTRO, but the call passes nothing to compare with, so the
    // difference goes unnoticed and the estado decides. This leniency does not extend to guardado,
    // where an answer lacking the document is not accepted.
    const otro = interpretarAutorizacion(conComprobante('AUTORIZADO', `<![CDATA[${NUESTRO.replace('26.00', '1.00')}]]>`))!;
    expect(decidirAutorizacion(otro)).toEqual({ estado: 'AUTORIZADO', mensaje: null, fechaAutorizacion: null });
    const sin = interpretarAutorizacion('<autorizaciones><autorizacion><estado>AUTORIZADO</estado></autorizacion></autorizaciones>')!;
    expect(decidirAutorizacion(sin, { enviado: NUESTRO })).toEqual({ estado: 'AUTORIZADO', mensaje: null, fechaAutorizacion: null });
  });

  describe('sin el XML enviado, con la fila guardada', () => {
    const SRI_FACTURA =
      `<factura><infoTributaria><claveAcceso>${CLAVE}</claveAcceso></infoTributaria><infoFactura><fechaEmision>15/01/2026</fechaEmision>` +
      '<identificacionComprador>0912345678</identificacionComprador><importeTotal>26.00</importeTotal></infoFactura></factura>';
    // A retention has no single total element. The two valorRetenido values, 1.00 and 12.00, add
    // up to the 13 in RETENCION, and the identification sits in identificacionSujetoRetenido
    // instead of identificacionComprador.
    const SRI_RETENCION =
      `<comprobanteRetencion><infoTributaria><claveAcceso>${CLAVE}</claveAcceso></infoTributaria><infoCompRetencion>` +
      '<fechaEmision>15/01/2026</fechaEmision><identificacionSujetoRetenido>0990000000001</identificacionSujetoRetenido>' +
      '</infoCompRetencion><impuestos><impuesto><valorRetenido>1.00</valorRetenido></impuesto><impuesto><valorRetenido>12.00</valorRetenido>' +
      '</impuesto></impuestos></comprobanteRetencion>';
    // Notes also carry the date of the document they modify, 02/01/2026. It must not be taken for
    // the issue date, 15/01/2026, or the match with the stored row would fail.
    const nota = (raiz: string, total: string) =>
      `<${raiz}><infoTributaria><claveAcceso>${CLAVE}</claveAcceso></infoTributaria><info><fechaEmision>15/01/2026</fechaEmision>` +
      `<identificacionComprador>0912345678</identificacionComprador><fechaEmisionDocSustento>02/01/2026</fechaEmisionDocSustento>${total}</info></${raiz}>`;
    const SRI_NOTA_CREDITO = nota('notaCredito', '<valorModificacion>26.00</valorModificacion>');
    // The 22.61 before tax comes first, but the figure to compare is valorTotal, 26.00.
    const SRI_NOTA_DEBITO = nota('notaDebito', '<totalSinImpuestos>22.61</totalSinImpuestos><valorTotal>26.00</valorTotal>');
    // The total is a number here and text in the XML, so 26 has to match 26.00 by value and not by
    // spelling.
    const FILA = { claveAcceso: CLAVE, fechaEmision: '15/01/2026', identificacion: '0912345678', total: 26 };
    const RETENCION = { ...FILA, identificacion: '0990000000001', total: 13 };
    // Passing null leaves out the whole comprobante element instead of writing an empty one. Only
    // guardado is given to the decision, as happens when the signed XML is not available.
    const decidir = (estado: string, comprobante: string | null, guardado: typeof FILA) =>
      decidirAutorizacion(
        interpretarAutorizacion(
          `<autorizaciones><autorizacion><estado>${estado}</estado><fechaAutorizacion>2026-01-15T10:31:05-05:00</fechaAutorizacion>` +
            `${comprobante === null ? '' : `<comprobante><![CDATA[${comprobante}]]></comprobante>`}</autorizacion></autorizaciones>`,
        )!,
        { guardado },
      );

    it.each([
      ['la factura', SRI_FACTURA, FILA],
      ['la nota de crédito', SRI_NOTA_CREDITO, FILA],
      ['la nota de débito', SRI_NOTA_DEBITO, FILA],
      ['la retención (la suma de sus valores retenidos)', SRI_RETENCION, RETENCION],
    ])('%s que coincide en clave, fecha, identificación y total se da por autorizada', (_caso, comprobante, guardado) => {
      expect(decidir('AUTORIZADO', comprobante, guardado)).toEqual({
        estado: 'AUTORIZADO', mensaje: null, fechaAutorizacion: '2026-01-15T10:31:05-05:00',
      });
    });

    // Each row changes a single field and leaves the others equal, which proves that a mismatch in
    // that field alone is enough to refuse the authorization.
    it.each([
      ['otro total', { ...FILA, total: 27 }],
      ['otra identificación', { ...FILA, identificacion: '1712345678' }],
      ['otra fecha', { ...FILA, fechaEmision: '16/01/2026' }],
    ])('con %s es de otro comprobante: DEVUELTA con el aviso de pasar el secuencial', (_caso, guardado) => {
      expect(decidir('AUTORIZADO', SRI_FACTURA, guardado)).toEqual({ estado: 'DEVUELTA', mensaje: 'El SRI ya tiene otro comprobante con este número y esta clave de acceso, así que este no fue recibido. Pase el próximo secuencial más allá de este número en la configuración y emita el comprobante de nuevo.' });
      expect(decidir('NO AUTORIZADO', SRI_FACTURA, guardado).estado).toBe('DEVUELTA');
    });

    it('sin el comprobante en la respuesta no se puede comparar: DEVUELTA, diciéndolo', () => {
      // With a stored row but no document to compare, the estado is not believed even when it says
      // AUTORIZADO. The message differs from the one for a proven mismatch because here nothing
      // shows that the document is another one.
      expect(decidir('AUTORIZADO', null, FILA)).toEqual({ estado: 'DEVUELTA', mensaje: 'El SRI tiene un comprobante con esta clave de acceso, pero no se puede comprobar que sea este: falta su XML firmado en la carpeta de XML y el SRI no devolvió uno que coincida con lo guardado. No se da por autorizado; devuelva el XML firmado a su carpeta y consulte de nuevo, o pase el próximo secuencial más allá de este número y emita el comprobante de nuevo.' });
    });
  });

  it('mismoComprobante no mira la firma ni la declaración', () => {
    // The changed Id is an attribute of the signature element, so it falls outside the comparison.
    expect(mismoComprobante(NUESTRO, NUESTRO.replace('Id="S1"', 'Id="S2"'))).toBe(true);
    // Replacing the last digit, 9 by 0, changes the access key in the body, and that one character
    // is enough to make it another document.
    expect(mismoComprobante(NUESTRO, NUESTRO.replace(CLAVE, CLAVE.replace(/.$/, '0')))).toBe(false);
  });
});

describe('urlsSRI', () => {
  // One address ends in a slash and the other does not. The expected URLs have a single slash in
  // both cases, so the trailing one must be removed before the path is added.
  const config = leerConfigSRI({ KESTRINO_SRI_PRUEBAS: 'http://127.0.0.1:1/p/', KESTRINO_SRI_PRODUCCION: 'http://127.0.0.1:1/q' });
  // Only the number 2 and the exact text '2' select production. Everything else, including 3, null
  // and ' 2' with its leading space, goes to the test service, so a malformed value cannot send a
  // document to production.
  it.each([
    [2, 'http://127.0.0.1:1/q'],
    ['2', 'http://127.0.0.1:1/q'],
    [1, 'http://127.0.0.1:1/p'],
    ['1', 'http://127.0.0.1:1/p'],
    [undefined, 'http://127.0.0.1:1/p'],
    [null, 'http://127.0.0.1:1/p'],
    [3, 'http://127.0.0.1:1/p'],
    [' 2', 'http://127.0.0.1:1/p'],
  ])('el ambiente %j usa %s', (ambiente, base) => {
    expect(urlsSRI(ambiente, config)).toEqual({
      recepcion: `${base}/comprobantes-electronicos-ws/RecepcionComprobantesOffline`,
      autorizacion: `${base}/comprobantes-electronicos-ws/AutorizacionComprobantesOffline`,
    });
  });

  it('sin configuración usa los servicios publicados por el SRI', () => {
    // An empty object stands for an environment with neither variable set. Ambiente 1 then goes to
    // the celcer host and 2 to the cel host.
    expect(urlsSRI(1, leerConfigSRI({})).recepcion).toBe('https://celcer.sri.gob.ec/comprobantes-electronicos-ws/RecepcionComprobantesOffline');
    expect(urlsSRI(2, leerConfigSRI({})).autorizacion).toBe('https://cel.sri.gob.ec/comprobantes-electronicos-ws/AutorizacionComprobantesOffline');
  });
});

describe('leerPausas', () => {
  // The list must hold whole numbers that are not negative; zero is valid and spaces around an
  // item are ignored. One bad item discards the entire list, so 'a,1' gives the defaults and not
  // [1].
  it.each([
    ['0,0,10', [0, 0, 10]],
    [' 5 , 20 ', [5, 20]],
    ['', PAUSAS_POR_DEFECTO_MS],
    ['a,1', PAUSAS_POR_DEFECTO_MS],
    ['-1', PAUSAS_POR_DEFECTO_MS],
    ['1.5', PAUSAS_POR_DEFECTO_MS],
  ])('KESTRINO_SRI_PAUSAS_MS=%j da %j', (valor, esperado) => {
    expect(leerPausas({ KESTRINO_SRI_PAUSAS_MS: valor })).toEqual(esperado);
  });
});
