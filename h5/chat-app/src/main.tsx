/*
 * Mounts the app on the `app` element, if there is one.
 */
import { render } from 'preact';
import { App } from './App';
import { Router } from './lib/router';
import './styles.css';

const root = document.getElementById('app');
if (root) render(<App router={new Router(window)} />, root);
