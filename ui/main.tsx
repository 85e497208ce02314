import { createRoot } from 'react-dom/client';
import './common/theme.css';
import { App } from './shell/App';

createRoot(document.getElementById('root')!).render(<App />);
