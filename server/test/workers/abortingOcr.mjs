// A recognition worker whose runtime dies on every picture.
process.on('message', () => process.abort());
