/*
 * Loads the style sheets, whose order decides ties between equally specific rules, and mounts the
 * application with its bridge into #root.
 */
import { createRoot } from 'react-dom/client';
import { App } from './App';
import { bridge } from './bridge';
import './styles/tokens.css';
import './styles/base.css';
import './styles/controls.css';
import './styles/layout.css';
import './styles/auth.css';
import './styles/recipients.css';
import './styles/upload.css';

const root = document.getElementById('root');
if (!root) throw new Error('the page has no #root');
createRoot(root).render(<App bridge={bridge} />);
