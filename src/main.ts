/** The entry module. The start-up spine is assembled here as the subsystems arrive. */
console.log('Vyxora background process: nothing is wired in yet.');
