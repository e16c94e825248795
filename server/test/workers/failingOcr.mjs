// A recognition worker that fails on purpose, by what the picture says: `abort` ends its process
// as a native fault would, `throw` escapes as an uncaught error, anything else is read as one line.
process.on('message', (msg) => {
  const text = Buffer.from(msg.image).toString();
  if (text === 'abort') process.abort();
  if (text === 'throw') setImmediate(() => { throw new Error('runtime fault'); });
  else process.send({ id: msg.id, turn: 0, lines: [{ text, score: 1 }] });
});
process.on('disconnect', () => process.exit(0));
