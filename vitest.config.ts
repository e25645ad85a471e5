import { defineConfig } from 'vitest/config';

export default defineConfig({
  test: {
    include: ['test/**/*.test.ts'],
    allowOnly: false,
    pool: 'forks',
    testTimeout: 60_000,
    hookTimeout: 120_000,
    // Cada archivo de pruebas carga los módulos de nuevo: el estado de un módulo
    // (la cola de emisión, por ejemplo) no pasa de un archivo a otro.
    isolate: true,
  },
});
