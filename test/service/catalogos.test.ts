// Los catálogos: búsqueda de clientes por identificación, productos y códigos de retención.
import { beforeAll, describe, expect, it } from 'vitest';
import { iniciarSesion } from '../ayudas/sesion';
import { servicioDelBloque } from '../ayudas/servicio';
import { TARIFAS } from '../../app/shared/iva';

/**
 * The whole file shares one service and one database, so rows left by a test are still there for
 * the next. Tests that expect an exact list have to run before those that add rows; the later ones
 * find their rows by id or compare counts taken before and after.
 */
const s = servicioDelBloque();
/**
 * Filled once by the hook below and read by pedir at call time, so pedir only works from inside
 * tests or later hooks.
 */
let token: string;
beforeAll(async () => {
  token = await iniciarSesion(s);
  // Los clientes los escriben los comprobantes y las compras; aquí se siembran directo.
  const insertar = s.db.prepare('INSERT INTO Clientes (Documento, NombreFull, Correo, Telefono, Direccion) VALUES (?, ?, ?, ?, ?)');
  // This row goes in first because the lookup test expects ClienteID 1 for it. Swapping the two
  // inserts, or adding one before them, breaks that test.
  insertar.run('0912345678', 'Ana Pérez', 'ana@correo.test', '099', 'Guayaquil');
  insertar.run('1790012345001', 'Comercial XYZ S.A.', '', '', 'Quito');
});

/**
 * Returns status and parsed body together, so a test can compare both with a single toEqual. The
 * body is read as JSON whatever the status is, so an error answer that is not JSON fails the test
 * as well.
 */
async function pedir(method: string, ruta: string, json?: unknown) {
  const r = await s.pedir(ruta, { method, token, json });
  return { status: r.status, cuerpo: (await r.json()) as Record<string, any> };
}

describe('GET /api/clientes/:documento', () => {
  it('encuentra al cliente por su identificación exacta, también con blancos alrededor', async () => {
    // The encoding turns the blanks into %20, so they travel inside the path segment and it is the
    // service that has to trim them before it searches.
    const r = await pedir('GET', `/api/clientes/${encodeURIComponent('  0912345678 ')}`);
    // toEqual compares the full answer, so a column added to or dropped from the client breaks it.
    // For source only the type is checked.
    expect(r).toEqual({
      status: 200,
      cuerpo: {
        success: true,
        cliente: { ClienteID: 1, Documento: '0912345678', NombreFull: 'Ana Pérez', Correo: 'ana@correo.test', Telefono: '099', Direccion: 'Guayaquil' },
        source: expect.any(String),
      },
    });
  });

  // The first two values are the seeded 0912345678 with a digit missing and a digit extra, and the
  // third is the first ten digits of 1790012345001; together they rule out matching by prefix. The
  // text with quotes has to be compared as an ordinary value that equals no document.
  it.each([['091234567'], ['09123456789'], ['1790012345'], ["' OR '1'='1"]])('con %j no encuentra nada y responde 200 sin error', async (doc) => {
    // Not finding a client is not an HTTP error here: the status stays 200, and only success tells
    // the two outcomes apart.
    expect(await pedir('GET', `/api/clientes/${encodeURIComponent(doc)}`)).toEqual({ status: 200, cuerpo: { success: false } });
  });
});

describe('/api/productos', () => {
  // In UTF-8 "A" is 41, "B" is 42, "b" is 62 and "á" starts with C3 (hexadecimal), which gives
  // Aceite, Bolso, bolsa, ábaco. A Spanish alphabetical sort would put ábaco first. The list is
  // compared whole, so this test needs a table without other products and must stay ahead of those
  // that create them.
  it('lista por descripción en orden de bytes: mayúsculas, minúsculas y luego acentuadas', async () => {
    // They are created in exactly the reverse of the expected order, so a list returned in
    // insertion order cannot pass.
    for (const d of ['ábaco', 'bolsa', 'Bolso', 'Aceite']) {
      expect((await pedir('POST', '/api/productos', { Descripcion: d, PrecioUnitario: 1 })).status).toBe(200);
    }
    const r = await pedir('GET', '/api/productos');
    expect(r.cuerpo.success).toBe(true);
    expect(r.cuerpo.data.map((p: any) => p.Descripcion)).toEqual(['Aceite', 'Bolso', 'bolsa', 'ábaco']);
  });

  it('guarda lo recortado, el precio tal cual, la tarifa por defecto y el código vacío cuando faltan', async () => {
    // The price keeps the number at the start of the text and drops the rest: "12.5 dólares" is
    // stored as 12.5. Codigo and TarifaTipo are left out to bring out their defaults, '' and '4'.
    const r = await pedir('POST', '/api/productos', { Descripcion: '  Servicio técnico ', PrecioUnitario: '12.5 dólares' });
    expect(r.cuerpo).toEqual({ success: true, ProductoID: expect.any(Number) });
    // 0.105 has three decimals and must come back the same, which shows that prices are not
    // rounded to cents. A TarifaTipo that is sent replaces the default.
    const r2 = await pedir('POST', '/api/productos', { Codigo: ' P-01 ', Descripcion: 'Cable', PrecioUnitario: 0.105, TarifaTipo: 'IVA_0' });
    const lista = (await pedir('GET', '/api/productos')).cuerpo.data;
    expect(lista.find((p: any) => p.ProductoID === r.cuerpo.ProductoID)).toEqual({
      ProductoID: r.cuerpo.ProductoID,
      Codigo: '',
      Descripcion: 'Servicio técnico',
      PrecioUnitario: 12.5,
      TarifaTipo: '4',
    });
    // La tarifa por defecto es un código de la tabla de tarifas del módulo IVA: el del 15 %.
    expect(TARIFAS['4']).toMatchObject({ codigo: '4', tarifa: 15 });
    expect(lista.find((p: any) => p.ProductoID === r2.cuerpo.ProductoID)).toMatchObject({ Codigo: 'P-01', PrecioUnitario: 0.105, TarifaTipo: 'IVA_0' });
  });

  it('acepta el precio 0', async () => {
    // Zero is the lowest price accepted; the table below covers the other side of the limit with
    // -0.01.
    expect((await pedir('POST', '/api/productos', { Descripcion: 'Regalo', PrecioUnitario: 0 })).status).toBe(200);
  });

  // "Infinity" goes as text because JSON has no such number. JavaScript converts that text to a
  // number, so a check for NaN alone would let it through.
  it.each([
    ['sin descripción', { PrecioUnitario: 1 }],
    ['con la descripción en blanco', { Descripcion: '   ', PrecioUnitario: 1 }],
    ['con precio -0.01', { Descripcion: 'X', PrecioUnitario: -0.01 }],
    ['con un precio que no es número', { Descripcion: 'X', PrecioUnitario: 'abc' }],
    ['con un precio infinito', { Descripcion: 'X', PrecioUnitario: 'Infinity' }],
    ['sin precio', { Descripcion: 'X' }],
    ['sin cuerpo', undefined],
  ])('rechaza un producto %s con 400 sin guardar nada', async (_caso, cuerpo) => {
    // The count is taken at run time because earlier tests have already left products in the
    // table.
    const antes = (await pedir('GET', '/api/productos')).cuerpo.data.length;
    const r = await pedir('POST', '/api/productos', cuerpo);
    expect(r).toEqual({ status: 400, cuerpo: { success: false, error: expect.stringMatching(/descripción y un precio/) } });
    expect((await pedir('GET', '/api/productos')).cuerpo.data).toHaveLength(antes);
  });

  it('borrar el mismo producto dos veces responde éxito las dos veces', async () => {
    const { cuerpo } = await pedir('POST', '/api/productos', { Descripcion: 'Temporal', PrecioUnitario: 2 });
    // Deleting is idempotent: the second call finds no row and still succeeds, and so does an id
    // such as "abc" that is not a number.
    expect(await pedir('DELETE', `/api/productos/${cuerpo.ProductoID}`)).toEqual({ status: 200, cuerpo: { success: true } });
    expect(await pedir('DELETE', `/api/productos/${cuerpo.ProductoID}`)).toEqual({ status: 200, cuerpo: { success: true } });
    expect((await pedir('DELETE', '/api/productos/abc')).status).toBe(200);
    expect((await pedir('GET', '/api/productos')).cuerpo.data.some((p: any) => p.Descripcion === 'Temporal')).toBe(false);
  });
});

describe('/api/codigos-retencion', () => {
  it('empieza con los diecisiete códigos sembrados, los del IVA con los códigos del SRI', async () => {
    const r = await pedir('GET', '/api/codigos-retencion');
    expect(r.cuerpo.success).toBe(true);
    // Exact only while no test has created codes, so this one must run before the rest of the
    // block.
    expect(r.cuerpo.data).toHaveLength(17);
    expect(r.cuerpo.data[0]).toEqual({ CodigoRetencionID: expect.any(Number), Tipo: 'IVA', Codigo: '1', Descripcion: expect.any(String), Porcentaje: 30 });
    // The order is that of text, not of numbers: "10" and "11" come before "2" because the first
    // character decides.
    expect(r.cuerpo.data.filter((c: { Tipo: string }) => c.Tipo === 'IVA').map((c: { Codigo: string; Porcentaje: number }) => `${c.Codigo} ${c.Porcentaje}`)).toEqual([
      '1 30', '10 20', '11 50', '2 70', '3 100', '9 10',
    ]);
  });

  it('crea un código con lo recortado, acepta un porcentaje de 150 y permite repetidos', async () => {
    // The percentage arrives as text and is stored as the number 150, so for RENTA there is no
    // ceiling at 100.
    const r = await pedir('POST', '/api/codigos-retencion', { Tipo: 'RENTA', Codigo: ' 332 ', Descripcion: ' Otras compras ', Porcentaje: '150' });
    expect(r.cuerpo).toEqual({ success: true, CodigoRetencionID: expect.any(Number) });
    // Same type and code as the previous one once trimmed, yet it gets its own row and id. Zero is
    // a valid percentage too.
    const otra = await pedir('POST', '/api/codigos-retencion', { Tipo: 'RENTA', Codigo: '332', Descripcion: 'Otras compras', Porcentaje: 0 });
    expect(otra.status).toBe(200);
    const lista = (await pedir('GET', '/api/codigos-retencion')).cuerpo.data;
    expect(lista.filter((c: any) => c.Codigo === '332')).toEqual([
      { CodigoRetencionID: r.cuerpo.CodigoRetencionID, Tipo: 'RENTA', Codigo: '332', Descripcion: 'Otras compras', Porcentaje: 150 },
      { CodigoRetencionID: otra.cuerpo.CodigoRetencionID, Tipo: 'RENTA', Codigo: '332', Descripcion: 'Otras compras', Porcentaje: 0 },
    ]);
  });

  // The type has to be exactly IVA or RENTA, capitals included. Only the last two cases carry a
  // third element, the full message: 723 is not among the listed codes, and code 2 goes with 70,
  // not 30.
  it.each([
    ['con el tipo IVA en minúsculas', { Tipo: 'iva', Codigo: '1', Descripcion: 'd', Porcentaje: 1 }],
    ['con otro tipo', { Tipo: 'ISD', Codigo: '1', Descripcion: 'd', Porcentaje: 1 }],
    ['sin código', { Tipo: 'IVA', Descripcion: 'd', Porcentaje: 1 }],
    ['con la descripción en blanco', { Tipo: 'IVA', Codigo: '1', Descripcion: '  ', Porcentaje: 1 }],
    ['con un porcentaje negativo', { Tipo: 'IVA', Codigo: '1', Descripcion: 'd', Porcentaje: -1 }],
    ['con un porcentaje que no es número', { Tipo: 'IVA', Codigo: '1', Descripcion: 'd', Porcentaje: 'x' }],
    ['con un porcentaje infinito', { Tipo: 'IVA', Codigo: '1', Descripcion: 'd', Porcentaje: 'Infinity' }],
    ['del IVA que no es del SRI (un casillero del formulario)', { Tipo: 'IVA', Codigo: '723', Descripcion: 'd', Porcentaje: 70 },
      'El código de retención del IVA debe ser uno de los del SRI: 9 (10 %), 10 (20 %), 1 (30 %), 11 (50 %), 2 (70 %), 3 (100 %), 7 (retención en cero) u 8 (no procede).'],
    ['del IVA con otro porcentaje que el suyo', { Tipo: 'IVA', Codigo: '2', Descripcion: 'd', Porcentaje: 30 },
      'El código 2 retiene el 70 % del IVA: corrija el porcentaje o el código.'],
  ])('rechaza un código %s con 400 sin guardar nada', async (_caso, cuerpo, mensaje?: string) => {
    const antes = (await pedir('GET', '/api/codigos-retencion')).cuerpo.data.length;
    const r = await pedir('POST', '/api/codigos-retencion', cuerpo);
    expect(r.status).toBe(400);
    // Cases without their own message leave mensaje undefined, and then any text is accepted as
    // the error.
    expect(r.cuerpo).toEqual({ success: false, error: mensaje ?? expect.any(String) });
    expect((await pedir('GET', '/api/codigos-retencion')).cuerpo.data).toHaveLength(antes);
  });

  it('borrar un código responde éxito aunque ya no exista', async () => {
    // Code 9 with 10 % is a valid IVA pair and also exists among the seeded ones. That is why the
    // last check looks for the description "Temporal": a row with code 9 remains after the
    // deletion.
    const { cuerpo } = await pedir('POST', '/api/codigos-retencion', { Tipo: 'IVA', Codigo: '9', Descripcion: 'Temporal', Porcentaje: 10 });
    expect((await pedir('DELETE', `/api/codigos-retencion/${cuerpo.CodigoRetencionID}`)).cuerpo).toEqual({ success: true });
    expect((await pedir('DELETE', `/api/codigos-retencion/${cuerpo.CodigoRetencionID}`)).cuerpo).toEqual({ success: true });
    expect((await pedir('GET', '/api/codigos-retencion')).cuerpo.data.some((c: any) => c.Descripcion === 'Temporal')).toBe(false);
  });
});
