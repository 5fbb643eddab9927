// Entry module: wires every manager. Nothing imports it.
console.log('[product] Zarn desktop client');
