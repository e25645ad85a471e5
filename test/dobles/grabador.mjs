#!/usr/bin/env node
// Doble del diálogo de archivos y del abridor del sistema: acepta la misma línea de
// órdenes que zenity o xdg-open, la anota en GRABADOR_REGISTRO (una línea JSON por
// llamada) y responde con la primera respuesta en cola de GRABADOR_RESPUESTAS
// ({codigo, salida, errores}); sin respuestas en cola, termina con 0 y sin salida
// (el abridor "abrió") o, si se llamó como diálogo, con 1 (cancelado).
import { appendFileSync, existsSync, readFileSync, writeFileSync } from 'node:fs';

const args = process.argv.slice(2);
const registro = process.env.GRABADOR_REGISTRO;
if (registro) appendFileSync(registro, JSON.stringify({ args }) + '\n');

const archivo = process.env.GRABADOR_RESPUESTAS;
let respuesta = null;
if (archivo && existsSync(archivo)) {
  const cola = JSON.parse(readFileSync(archivo, 'utf8') || '[]');
  if (cola.length > 0) {
    respuesta = cola.shift();
    writeFileSync(archivo, JSON.stringify(cola));
  }
}
const esDialogo = args.includes('--file-selection');
if (!respuesta) respuesta = esDialogo ? { codigo: 1 } : { codigo: 0 };
if (respuesta.salida) process.stdout.write(respuesta.salida);
if (respuesta.errores) process.stderr.write(respuesta.errores);
process.exitCode = respuesta.codigo ?? 0;
