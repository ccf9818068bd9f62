// Starts the documentation viewer on the contract document served beside this page.
(function () {
  'use strict';
  var viewer = window.SwaggerUIBundle;
  if (typeof viewer !== 'function') return;
  window.ui = viewer({
    url: '/api-docs/openapi.json',
    dom_id: '#swagger-ui',
    deepLinking: true,
    docExpansion: 'list',
    supportedSubmitMethods: [],
    tryItOutEnabled: false,
    // No other document through the address bar, and no badge from an outside validator.
    queryConfigEnabled: false,
    validatorUrl: null,
    presets: [viewer.presets.apis],
    plugins: [viewer.plugins.DownloadUrl],
    layout: 'BaseLayout',
  });
})();
