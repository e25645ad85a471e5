// Los datos de la empresa, el ambiente del SRI y el próximo secuencial de factura.
import { beforeAll, describe, expect, it } from 'vitest';
import { iniciarSesion } from '../ayudas/sesion';
import { servicioDelBloque } from '../ayudas/servicio';

const s = servicioDelBloque();
let token: string;
beforeAll(async () => {
  token = await iniciarSesion(s);
});

async function put(ruta: string, json: unknown) {
  const r = await s.pedir(ruta, { method: 'PUT', token, json });
  return { status: r.status, cuerpo: (await r.json()) as Record<string, any> };
}
async function empresa(): Promise<Record<string, any>> {
  return (await (await s.pedir('/api/empresa', { token })).json()).data;
}

describe('GET /api/empresa', () => {
  it('devuelve la fila de la empresa con todas sus columnas', async () => {
    const r = await (await s.pedir('/api/empresa', { token })).json();
    expect(r.success).toBe(true);
    expect(r.data).toMatchObject({ id: 1, AmbienteSRI: 1, ImpuestoPorcentaje: 15, SecuencialFactura: 1, SecuencialRetencion: 1 });
  });
});

describe('PUT /api/empresa', () => {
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
    const r = await put('/api/empresa', { Telefono: '099', SecuencialFactura: 500 });
    expect(r.status).toBe(200);
    expect(r.cuerpo).toEqual({ success: true, data: { ...antes, Telefono: '099' } });
  });

  it('guarda un valor vacío o nulo cuando la clave viene en el cuerpo', async () => {
    await put('/api/empresa', { Direccion: 'Av. Amazonas', Correo: 'a@b.ec' });
    const r = await put('/api/empresa', { Direccion: '', Correo: null });
    expect(r.cuerpo.data).toMatchObject({ Direccion: '', Correo: null });
  });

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
    const r = await put('/api/empresa', { ImpuestoPorcentaje: '15', AmbienteSRI: '2' });
    expect(r.cuerpo.data).toMatchObject({ ImpuestoPorcentaje: 15, AmbienteSRI: 2 });
    const r2 = await put('/api/empresa', { ImpuestoPorcentaje: 12.5, AmbienteSRI: 1 });
    expect(r2.cuerpo.data).toMatchObject({ ImpuestoPorcentaje: 12.5, AmbienteSRI: 1 });
  });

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

describe('PUT /api/empresa/secuencial', () => {
  it.each([[0], [-5], ['abc'], [undefined], ['Infinity'], [1_000_000_000], [true]])('rechaza %j con 400', async (valor) => {
    const antes = (await empresa()).SecuencialFactura;
    const r = await put('/api/empresa/secuencial', { Secuencial: valor });
    expect(r.status).toBe(400);
    expect(r.cuerpo.error).toMatch(/número entero/);
    expect((await empresa()).SecuencialFactura).toBe(antes);
  });

  it.each([
    [120, 120],
    ['12 ', 12],
    ['7abc', 7],
    [999_999_999, 999_999_999],
  ])('con %j guarda %i y lo nombra al final del mensaje', async (valor, guardado) => {
    const r = await put('/api/empresa/secuencial', { Secuencial: valor });
    expect(r.status).toBe(200);
    expect(r.cuerpo.message).toMatch(new RegExp(`${guardado}$`));
    expect((await empresa()).SecuencialFactura).toBe(guardado);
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
    const r = await put('/api/empresa/ambiente', { Ambiente: '2' });
    expect(r).toEqual({ status: 200, cuerpo: { success: true, message: expect.stringMatching(/PRODUCCIÓN/) } });
    expect((await empresa()).AmbienteSRI).toBe(2);
    await put('/api/empresa/ambiente', { Ambiente: 1 });
    expect((await empresa()).AmbienteSRI).toBe(1);
  });
});
