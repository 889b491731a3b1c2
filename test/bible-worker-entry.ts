// The install worker as tests start it: the loopback guard first, then the real worker program.
import './loopback-global.js';
import '../src/bible/install-worker.js';
