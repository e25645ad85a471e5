// Un disco lleno se reconoce venga de donde venga (Node, una causa envuelta, el firmador Java) y
// se dice con su único mensaje; cualquier otro fallo conserva el suyo.
import { describe, expect, it } from 'vitest';
import { esDiscoLleno, mensajeParaUsuario } from '../../app/shared/disco-lleno';

const MENSAJE = 'No hay espacio suficiente en el disco: lo que se pidió no se pudo guardar. Libere espacio en el disco y vuelva a intentarlo.';
const enospc = () => Object.assign(new Error('ENOSPC: no space left on device, write'), { code: 'ENOSPC' });

describe('el disco lleno', () => {
  it.each([
    ['el error de Node', enospc(), true],
    ['envuelto como causa (la escritura del ATS, el guardado del almacén)', new Error('No se pudo escribir el ATS en /datos', { cause: enospc() }), true],
    ['el texto del firmador Java', new Error('el firmador terminó con el código 1: IOException: No space left on device'), true],
    ['otro fallo del sistema', Object.assign(new Error('EACCES: permission denied'), { code: 'EACCES' }), false],
    ['un texto cualquiera', 'falló', false],
  ])('%s', (_caso, error, lleno) => {
    expect(esDiscoLleno(error)).toBe(lleno);
    expect(mensajeParaUsuario(error, 'otro')).toBe(lleno ? MENSAJE : error instanceof Error ? error.message : 'otro');
  });
});
