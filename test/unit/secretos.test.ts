// Secretos de la cuenta (hash con sal) y contraseñas guardadas cifradas.
import { existsSync, readFileSync, statSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { generarCodigoRecuperacion, hashSecret, verifySecret } from '../../app/server/lib/auth';
import { ARCHIVO_CLAVE, ErrorSecretoIlegible, cifrarSecreto, descifrarSecreto } from '../../app/server/lib/secretos';
import { borrarBase, crearBaseTemporal } from '../ayudas/base';

/**
 * Every directory made by base() is recorded here. The file-level hook deletes them after the last
 * test, including the one created in a describe body while tests are being collected.
 */
const bases: string[] = [];
afterAll(() => bases.forEach(borrarBase));
function base(): string {
  const b = crearBaseTemporal('kestrino-secretos-');
  bases.push(b);
  return b;
}

describe('hashSecret y verifySecret', () => {
  it('el mismo secreto da sales y hashes distintos, y ambos verifican', () => {
    // Each call makes its own salt, so equal secrets cannot be matched by comparing hashes. The
    // salt must be stored with the hash, since verifySecret takes both. In hexadecimal, 32 digits
    // are 16 bytes and 128 are 64.
    const a = hashSecret('contraseña');
    const b = hashSecret('contraseña');
    expect(a.salt).toMatch(/^[0-9a-f]{32}$/);
    expect(a.hash).toMatch(/^[0-9a-f]{128}$/);
    expect(a.salt).not.toBe(b.salt);
    expect(a.hash).not.toBe(b.hash);
    expect(verifySecret('contraseña', a.hash, a.salt)).toBe(true);
    expect(verifySecret('contraseña', b.hash, b.salt)).toBe(true);
    // The trailing space matters: the secret is not trimmed before hashing.
    expect(verifySecret('contraseña ', a.hash, a.salt)).toBe(false);
  });

  const { hash, salt } = hashSecret('x1');
  // Cutting two digits leaves 63 whole bytes and adding 00 makes 65, while the final g keeps the
  // length at 128 but breaks the hexadecimal. Damaged or missing stored values must count as a
  // failed check, not raise an exception.
  it.each([
    ['un secreto vacío', '', hash, salt],
    ['todo vacío', '', '', ''],
    ['un hash más corto', 'x1', hash.slice(0, 126), salt],
    ['un hash más largo', 'x1', `${hash}00`, salt],
    ['un hash que no es hexadecimal', 'x1', `${hash.slice(0, 127)}g`, salt],
    ['un hash nulo', 'x1', null, salt],
    ['una sal nula', 'x1', hash, null],
  ])('con %s da false sin fallar', (_caso, secreto, h, s) => {
    expect(verifySecret(secreto, h, s)).toBe(false);
  });
});

describe('generarCodigoRecuperacion', () => {
  // The groups are 4, 4, 4 and 6 digits: 18 hexadecimal characters plus 3 hyphens make 21.
  it('da 21 caracteres con guiones en las posiciones quinta, décima y decimoquinta', () => {
    const c = generarCodigoRecuperacion();
    expect(c).toHaveLength(21);
    expect([c[4], c[9], c[14]]).toEqual(['-', '-', '-']);
    expect(c.replace(/-/g, '')).toMatch(/^[0-9a-f]{18}$/);
    expect(generarCodigoRecuperacion()).not.toBe(c);
  });
});

describe('cifrarSecreto y descifrarSecreto', () => {
  it('crea la clave de 32 bytes con modo 0600 la primera vez y lee de vuelta el secreto exacto', () => {
    const b = base();
    const guardado = cifrarSecreto(' clave ñ 🔑 ', b);
    const clave = join(b, ARCHIVO_CLAVE);
    // The mask drops the file type bits that mode also carries, leaving just the permissions.
    expect(statSync(clave).mode & 0o777).toBe(0o600);
    expect(readFileSync(clave)).toHaveLength(32);
    expect(guardado).toMatch(/^v1:[^:]+:[^:]+:[^:]+$/);
    expect(cifrarSecreto(' clave ñ 🔑 ', b)).not.toBe(guardado);
    expect(descifrarSecreto(guardado, 'correo', b)).toBe(' clave ñ 🔑 ');
  });

  it('no crea la clave solo por intentar descifrar', () => {
    const b = base();
    // A new key could not open a value encrypted earlier, so a failed read must leave the
    // directory as it was.
    expect(() => descifrarSecreto('v1:a:b:c', 'certificado', b)).toThrow(ErrorSecretoIlegible);
    expect(existsSync(join(b, ARCHIVO_CLAVE))).toBe(false);
  });

  const b = base();
  const bueno = cifrarSecreto('secreto', b);
  const [v, iv, tag, datos] = bueno.split(':');
  // Flips one bit of the first byte, so the text stays valid base64 of the same length and only
  // authentication can notice the change.
  const otroByte = (t: string) => {
    const x = Buffer.from(t, 'base64');
    x[0] ^= 1;
    return x.toString('base64');
  };
  it.each([
    ['un valor vacío', ''],
    ['un valor nulo', null],
    ['una forma antigua en base64', Buffer.from('secreto').toString('base64')],
    ['otra versión', ['v2', iv, tag, datos].join(':')],
    ['los datos alterados', [v, iv, tag, otroByte(datos)].join(':')],
    ['la etiqueta alterada', [v, iv, otroByte(tag), datos].join(':')],
    ['un iv corto', [v, 'AAAA', tag, datos].join(':')],
  ])('con %s lanza el error que pide ingresar la contraseña de nuevo', (_caso, valor) => {
    expect(() => descifrarSecreto(valor, 'certificado', b)).toThrow(ErrorSecretoIlegible);
    expect(() => descifrarSecreto(valor, 'certificado', b)).toThrow(/Vuelva a cargar el archivo \.p12/);
  });

  it('un valor cifrado con la clave de otro equipo no se descifra', () => {
    const otro = base();
    // A key of the right length is written first, so the failure comes from the wrong key and not
    // from an absent one.
    writeFileSync(join(otro, ARCHIVO_CLAVE), Buffer.alloc(32, 3), { mode: 0o600 });
    let error: unknown;
    try {
      descifrarSecreto(bueno, 'correo', otro);
    } catch (e) {
      error = e;
    }
    expect(error).toBeInstanceOf(ErrorSecretoIlegible);
    expect((error as ErrorSecretoIlegible).status).toBe(400);
    expect((error as Error).message).not.toContain('secreto');
  });
});
