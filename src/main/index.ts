/**
 * Main-process entry. The desktop shell is not wired yet, so the app says so plainly instead of
 * pretending to start.
 */
process.stderr.write('Dorvi: a janela principal ainda não está disponível nesta versão.\n');
process.exitCode = 1;
