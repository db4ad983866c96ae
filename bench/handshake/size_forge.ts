// What node-forge added to the app: it was imported whole.
import forge from 'node-forge';
export default forge;
