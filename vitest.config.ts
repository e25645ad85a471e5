import { defineConfig } from 'vitest/config';

export default defineConfig({
  test: {
    include: ['test/**/*.test.ts'],
    allowOnly: false,
    pool: 'forks',
    testTimeout: 60_000,
    hookTimeout: 120_000,
    // Cada archivo de pruebas carga los módulos de nuevo: paths.ts fija las
    // carpetas al cargarse, y cada archivo trabaja sobre su propia carpeta base.
    isolate: true,
  },
});
