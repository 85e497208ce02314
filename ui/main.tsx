import './common/theme.css';
import { bootstrap } from './shell/AppBootstrap';

bootstrap(document.getElementById('root')!);
