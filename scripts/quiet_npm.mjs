// Imported by the start script: the npx commands it runs (the builds) draw npm's spinner on a
// terminal and rub it out again, which a saved log keeps as stray glyphs before the server's
// own lines. Their output is the tools' own, without npm's progress.
process.env.npm_config_progress = 'false';
