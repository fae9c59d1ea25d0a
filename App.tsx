import { App } from './src/screens';

export default App;
