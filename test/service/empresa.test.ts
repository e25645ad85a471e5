// Los datos de la empresa, el ambiente del SRI y el próximo secuencial de factura.
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { beforeAll, describe, expect, it } from 'vitest';
import { iniciarSesion } from '../ayudas/sesion';
import { servicioDelBloque } from '../ayudas/servicio';

/**
 * Exercises the company endpoints over HTTP: reading the company row, updating part of it, setting
 * the next document number and switching the SRI environment. The cases share one session token
 * and one company row and run in order, so what one case stores is what the next one finds. Cases
 * that expect a rejection therefore read the current state first and compare against it
 * afterwards. The stricter blocks also compare the database file byte by byte, which would reveal
 * a write that the API response does not show.
 */
const s = servicioDelBloque();
let token: string;
beforeAll(async () => {
  token = await iniciarSesion(s);
});

/**
 * Returns the status beside the parsed body so that a case can compare the complete answer in a
 * single toEqual. The body is parsed as JSON even for a 400, so an error answer that is not JSON
 * makes the case fail here.
 */
async function put(ruta: string, json: unknown) {
  const r = await s.pedir(ruta, { method: 'PUT', token, json });
  return { status: r.status, cuerpo: (await r.json()) as Record<string, any> };
}
/**
 * Reads the row through the GET endpoint rather than from the database, so before and after
 * comparisons see what a client would see.
 */
async function empresa(): Promise<Record<string, any>> {
  return (await (await s.pedir('/api/empresa', { token })).json()).data;
}
// La imagen de la base en disco: un rechazo no debe cambiar ni un byte.
const archivoBase = () => readFileSync(join(s.base, 'data', 'facturacion.db'));

/**
 * Baseline that passes the issuer rules. With it stored, a rejected case can only fail because of
 * the field it alters, and accepted cases return to it when they finish.
 */
const EMISOR_VALIDO = {
  RUC: '1790012345001',
  RazonSocial: 'Ferretería Ñandú',
  Direccion: 'Av. Amazonas N24-155',
  Establecimiento: '001',
  PuntoEmision: '001',
  ContribuyenteEspecial: '',
  AgenteRetencion: '',
  ImpuestoPorcentaje: 15,
};

describe('GET /api/empresa', () => {
  it('devuelve la fila de la empresa con todas sus columnas', async () => {
    const r = await (await s.pedir('/api/empresa', { token })).json();
    expect(r.success).toBe(true);
    // These values describe the row before the PUT cases below touch it. Later cases move the
    // counters and the tax rate, so this check has to stay ahead of them.
    expect(r.data).toMatchObject({ id: 1, AmbienteSRI: 1, ImpuestoPorcentaje: 15, SecuencialFactura: 1, SecuencialRetencion: 1 });
  });
});

describe('PUT /api/empresa', () => {
  // A body whose keys are all ignored counts as empty. SecuencialFactura and id are real columns
  // but cannot be set through this endpoint, and the third key carries SQL text in its name; none
  // of them may reach the UPDATE.
  it.each([
    ['un cuerpo vacío', {}],
    ['solo claves que no son del formulario', { SecuencialFactura: 50, id: 7, "RUC = 'x' --": 1 }],
  ])('con %s responde 400 y no escribe nada', async (_caso, cuerpo) => {
    const antes = await empresa();
    const r = await put('/api/empresa', cuerpo);
    expect(r.status).toBe(400);
    expect(r.cuerpo).toEqual({ success: false, error: expect.any(String) });
    expect(await empresa()).toEqual(antes);
  });

  it('cambia solo lo enviado y responde la fila entera; los contadores no se tocan', async () => {
    const antes = await empresa();
    // An accepted key mixed with an ignored one gives 200: the phone is stored and the 500 is
    // dropped without an error. The 400 of the previous cases appears when no accepted key
    // remains.
    const r = await put('/api/empresa', { Telefono: '099', SecuencialFactura: 500 });
    expect(r.status).toBe(200);
    // The expected row is the earlier snapshot with one field replaced, so a change in any other
    // column, counters included, makes this fail.
    expect(r.cuerpo).toEqual({ success: true, data: { ...antes, Telefono: '099' } });
  });

  it('guarda un valor vacío o nulo de un dato que puede faltar cuando la clave viene en el cuerpo', async () => {
    // Fills the three fields first, otherwise the second PUT would have nothing to clear. An empty
    // text and a null stay distinct in the row: '' comes back as '' and null as null.
    await put('/api/empresa', { NombreComercial: 'Ñandú', Correo: 'a@b.ec', ContribuyenteEspecial: '5368' });
    const r = await put('/api/empresa', { NombreComercial: '', Correo: null, ContribuyenteEspecial: null });
    expect(r.cuerpo.data).toMatchObject({ NombreComercial: '', Correo: null, ContribuyenteEspecial: null });
  });

  // The flags follow JavaScript truthiness, not the meaning of the text: 'no' is a non-empty
  // string and is stored as 1, 2 is also stored as 1, while '' and null become 0.
  it.each([
    [true, 1],
    [false, 0],
    ['no', 1],
    ['', 0],
    [0, 0],
    [2, 1],
    [null, 0],
  ])('ObligadoContabilidad y PreciosIncluyenIva enviados como %j se guardan %i', async (valor, guardado) => {
    const r = await put('/api/empresa', { ObligadoContabilidad: valor, PreciosIncluyenIva: valor });
    expect(r.status).toBe(200);
    expect(r.cuerpo.data).toMatchObject({ ObligadoContabilidad: guardado, PreciosIncluyenIva: guardado });
  });

  it('lee el porcentaje de IVA y el ambiente como números', async () => {
    // Numeric texts are converted before being stored, so '15' comes back as the number 15. The
    // second PUT repeats the check with real numbers and returns the environment to 1.
    const r = await put('/api/empresa', { ImpuestoPorcentaje: '15', AmbienteSRI: '2' });
    expect(r.cuerpo.data).toMatchObject({ ImpuestoPorcentaje: 15, AmbienteSRI: 2 });
    const r2 = await put('/api/empresa', { ImpuestoPorcentaje: 12, AmbienteSRI: 1 });
    expect(r2.cuerpo.data).toMatchObject({ ImpuestoPorcentaje: 12, AmbienteSRI: 1 });
  });

  // Number(null) is 0, and 0 is an accepted rate further down, so a null rate has to be refused
  // before any conversion. 'Infinity' does convert to a number, which is why being finite is a
  // separate condition. In the last row the valid phone must not be saved either.
  it.each([
    ['un IVA que no es número', { ImpuestoPorcentaje: 'abc' }],
    ['un IVA infinito', { ImpuestoPorcentaje: 'Infinity' }],
    ['un IVA nulo', { ImpuestoPorcentaje: null }],
    ['un IVA negativo', { ImpuestoPorcentaje: -1 }],
    ['un ambiente 3', { AmbienteSRI: 3 }],
    ['un ambiente vacío', { AmbienteSRI: '' }],
    ['un texto que es un objeto', { RazonSocial: { a: 1 }, Telefono: '1' }],
  ])('rechaza %s con 400 sin escribir nada', async (_caso, cuerpo) => {
    const antes = await empresa();
    const r = await put('/api/empresa', cuerpo);
    expect(r.status).toBe(400);
    expect(r.cuerpo.error).toEqual(expect.any(String));
    expect(await empresa()).toEqual(antes);
  });
});

describe('PUT /api/empresa con datos que ningún comprobante pasaría', () => {
  beforeAll(async () => {
    // Checked here so that a baseline the service refuses stops the block at its cause, instead of
    // showing up as unrelated 400 answers in the cases below.
    expect((await put('/api/empresa', EMISOR_VALIDO)).status).toBe(200);
  });

  // Cada caso va junto a un cambio válido del teléfono: tampoco ese se guarda.
  it.each([
    ['un RUC con letras', { RUC: '17900A2345001' }, /RUC/],
    ['un RUC de 12 dígitos', { RUC: '179001234001' }, /RUC/],
    ['un RUC que no termina en 001', { RUC: '1790012345002' }, /RUC/],
    ['un RUC vacío', { RUC: '' }, /RUC/],
    ['un RUC nulo', { RUC: null }, /RUC/],
    ['un RUC como número, que pierde el cero inicial', { RUC: 990012345001 }, /RUC/],
    ['una razón social vacía', { RazonSocial: '' }, /razón social/],
    ['una razón social de solo blancos', { RazonSocial: '   ' }, /razón social/],
    ['una razón social de solo caracteres que XML prohíbe', { RazonSocial: '\u0001\u0002' }, /razón social/],
    ['una dirección nula', { Direccion: null }, /dirección/],
    ['una dirección de controles y blancos', { Direccion: ' \u0000\u001f\uFFFE ' }, /dirección/],
    ['un establecimiento de 1 dígito', { Establecimiento: '1' }, /establecimiento/],
    ['un establecimiento de 4 dígitos', { Establecimiento: '0001' }, /establecimiento/],
    ['un punto de emisión con letras', { PuntoEmision: '0a1' }, /punto de emisión/],
    ['un punto de emisión como número', { PuntoEmision: 1 }, /punto de emisión/],
    ['un contribuyente especial de 2 caracteres', { ContribuyenteEspecial: '12' }, /contribuyente especial/],
    ['un contribuyente especial de 14 caracteres', { ContribuyenteEspecial: '12345678901234' }, /contribuyente especial/],
    ['un contribuyente especial con espacios', { ContribuyenteEspecial: '12 34' }, /contribuyente especial/],
    ['un agente de retención con letras', { AgenteRetencion: '1a' }, /agente de retención/],
    ['un agente de retención de 9 dígitos', { AgenteRetencion: '123456789' }, /agente de retención/],
    ['un IVA de 7 %', { ImpuestoPorcentaje: 7 }, /IVA/],
    ['un IVA de 12.5 %', { ImpuestoPorcentaje: 12.5 }, /IVA/],
    ['un IVA de "16"', { ImpuestoPorcentaje: '16' }, /IVA/],
  ])('rechaza %s con 400 sin guardar nada', async (_caso, dato, mensaje) => {
    const antes = await empresa();
    // Holds the file contents in memory before the request. Reading them afterwards would compare
    // the file with itself.
    const disco = archivoBase();
    const r = await put('/api/empresa', { Telefono: '0999999999', ...dato });
    expect(r.status).toBe(400);
    // The message has to name the altered field. A 400 caused by a different rule would otherwise
    // pass unnoticed.
    expect(r.cuerpo).toEqual({ success: false, error: expect.stringMatching(mensaje) });
    expect(await empresa()).toEqual(antes);
    expect(archivoBase().equals(disco)).toBe(true);
  });

  // Validation tolerates these forms but storage does not rewrite them: the comparison uses the
  // data as sent, so ' 0990012345001 ' keeps its blanks in the row and a null PuntoEmision stays
  // null.
  it.each([
    ['un RUC con blancos alrededor', { RUC: ' 0990012345001 ' }],
    ['el establecimiento y el punto vacíos, que el XML escribe 001', { Establecimiento: '', PuntoEmision: null }],
    ['otros números de establecimiento y punto', { Establecimiento: '002', PuntoEmision: '999' }],
    ['un contribuyente especial de 3 caracteres', { ContribuyenteEspecial: 'A1b' }],
    ['un contribuyente especial de 13 caracteres', { ContribuyenteEspecial: '1234567890123' }],
    ['un agente de retención de 1 dígito', { AgenteRetencion: '1' }],
    ['un agente de retención de 8 dígitos', { AgenteRetencion: '12345678' }],
    ['una razón social con un control entre letras', { RazonSocial: 'Ñandú\u0001 S.A.' }],
  ])('acepta %s', async (_caso, dato) => {
    const r = await put('/api/empresa', dato);
    // The second argument prints the service's answer when the status is not 200, which shows the
    // rule that refused the data.
    expect(r.status, JSON.stringify(r.cuerpo)).toBe(200);
    expect(r.cuerpo.data).toMatchObject(dato);
    // Puts the baseline back, so that an establishment such as 002 or a special taxpayer number
    // does not carry over into the next case.
    expect((await put('/api/empresa', EMISOR_VALIDO)).status).toBe(200);
  });

  // The rate has to be one of a fixed set, not merely lie in a range: 7, 12.5 and 16 are refused
  // above although 5, 8, 12 and 15 are accepted here.
  it.each([0, 5, 8, 12, 13, 14, 15])('acepta la tarifa general de %i %%', async (tarifa) => {
    const r = await put('/api/empresa', { ImpuestoPorcentaje: tarifa });
    expect(r.status).toBe(200);
    expect(r.cuerpo.data.ImpuestoPorcentaje).toBe(tarifa);
  });
});

describe('PUT /api/empresa/secuencial', () => {
  // The limit is nine digits, so 1_000_000_000 is one too many. The last row arrives as the array
  // [5], whose text form is '5'; it shows that the type is checked as well as the digits. An
  // undefined value cannot travel in JSON and reaches the service as a missing key.
  it.each([
    [0], [-5], ['abc'], [undefined], ['Infinity'], [1_000_000_000], [true],
    // Solo dígitos: ni el comienzo numérico de un texto ni una fracción se leen como número.
    ['5abc'], ['1.9'], [1.9], ['-1'], ['+5'], ['1e3'], ['0x10'], [''], ['  '], [null], [[5]],
  ])('rechaza %j con 400 sin guardar nada', async (valor) => {
    const antes = (await empresa()).SecuencialFactura;
    const disco = archivoBase();
    const r = await put('/api/empresa/secuencial', { Secuencial: valor });
    expect(r.status).toBe(400);
    expect(r.cuerpo.error).toMatch(/número entero/);
    expect((await empresa()).SecuencialFactura).toBe(antes);
    expect(archivoBase().equals(disco)).toBe(true);
  });

  // Surrounding blanks and leading zeros are accepted and vanish on storage: '000000042' is kept
  // as the number 42. The last row is the largest value that fits in nine digits.
  it.each([
    [120, 120],
    ['12 ', 12],
    ['000000042', 42],
    [999_999_999, 999_999_999],
  ])('con %j guarda %i y lo nombra al final del mensaje', async (valor, guardado) => {
    const r = await put('/api/empresa/secuencial', { Secuencial: valor });
    expect(r.status).toBe(200);
    expect(r.cuerpo.message).toMatch(new RegExp(`${guardado}$`));
    expect((await empresa()).SecuencialFactura).toBe(guardado);
  });
});

describe('PUT /api/empresa/secuencial de cada tipo', () => {
  it.each([
    ['factura', 'SecuencialFactura', 'Secuencial actualizado. La próxima factura tendrá el número 71'],
    ['notaCredito', 'SecuencialNotaCredito', 'Secuencial actualizado. La próxima nota de crédito tendrá el número 72'],
    ['notaDebito', 'SecuencialNotaDebito', 'Secuencial actualizado. La próxima nota de débito tendrá el número 73'],
    ['retencion', 'SecuencialRetencion', 'Secuencial actualizado. El próximo comprobante de retención tendrá el número 74'],
  ])('con Tipo %j cambia solo %s', async (Tipo, columna, mensaje) => {
    const antes = await empresa();
    // The number to send is taken from the last two characters of the expected message, for
    // example '71', so the table states it once. New rows need a two-digit number at the end.
    const n = Number(mensaje.slice(-2));
    const r = await put('/api/empresa/secuencial', { Secuencial: n, Tipo });
    expect(r).toEqual({ status: 200, cuerpo: { success: true, message: mensaje } });
    const despues = await empresa();
    expect(despues[columna]).toBe(n);
    // The four document types count separately. Moving one counter must leave the other three
    // where they were, and the second argument of expect names the one that moved.
    for (const otra of ['SecuencialFactura', 'SecuencialNotaCredito', 'SecuencialNotaDebito', 'SecuencialRetencion']) {
      if (otra !== columna) expect(despues[otra], otra).toBe(antes[otra]);
    }
  });

  // The name must match exactly, including case. The last row sends the array ['factura'], whose
  // text form equals a valid name. Secuencial is a valid 5 here, so the type alone causes the
  // rejection.
  it.each([['notaDeCredito'], ['FACTURA'], [3], [['factura']]])('rechaza el Tipo %j con 400 sin guardar nada', async (Tipo) => {
    const disco = archivoBase();
    const r = await put('/api/empresa/secuencial', { Secuencial: 5, Tipo });
    expect(r).toEqual({
      status: 400,
      cuerpo: { success: false, error: 'Tipo de comprobante no válido: use factura, notaCredito, notaDebito, retencion.' },
    });
    expect(archivoBase().equals(disco)).toBe(true);
  });
});

describe('PUT /api/empresa/ambiente', () => {
  it.each([[3], ['x'], [0], [undefined]])('rechaza %j con 400', async (valor) => {
    const antes = (await empresa()).AmbienteSRI;
    const r = await put('/api/empresa/ambiente', { Ambiente: valor });
    expect(r.status).toBe(400);
    expect((await empresa()).AmbienteSRI).toBe(antes);
  });

  it('cambia a producción con "2" y vuelve a pruebas con 1', async () => {
    // The text '2' is accepted like the number 2. The case ends by returning to 1, the testing
    // environment, and checks that the way back works too.
    const r = await put('/api/empresa/ambiente', { Ambiente: '2' });
    expect(r).toEqual({ status: 200, cuerpo: { success: true, message: expect.stringMatching(/PRODUCCIÓN/) } });
    expect((await empresa()).AmbienteSRI).toBe(2);
    await put('/api/empresa/ambiente', { Ambiente: 1 });
    expect((await empresa()).AmbienteSRI).toBe(1);
  });
});
