// The app's entry: the root component, under the name the app's name record gives it.
import { registerApp } from './src/platform/registerApp';
import { name } from './app.json';
import { App } from './src/app/App';

registerApp(name, App);
