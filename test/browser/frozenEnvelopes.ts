// Shared by the envelope's unit tests and its Chromium test.
// Written by the format's reference library; stored vaults and export files hold such texts.
export const FROZEN_ENVELOPES = [
	{
		keyText: "0f1e2d3c4b5a69788796a5b4c3d2e1f0",
		plaintext: '{"title":"Grüße","password":"s3cr€t 🔑"}',
		envelope:
			'{"iv":"uDZw5zqEJ64ewSsh/BSQjQ==","v":1,"iter":5000,"ks":256,"ts":64,"mode":"ccm","adata":"","cipher":"aes","salt":"nAY/ZXe4REc=","ct":"R7lQRxfEYB1yg0LpZ7jnDXl/PVMaTALnONouUkyFrszNB5SmmIrfWW/+dq6qoqqBpD9jc0Xu"}',
	},
	{
		keyText: "export passwörd",
		plaintext: "line one\nline two",
		envelope:
			'{"iv":"0kZ35uhV7dv0Wib6FEAu8Q==","v":1,"iter":10000,"ks":128,"ts":64,"mode":"ccm","adata":"","cipher":"aes","salt":"LwXlKTpWTiI=","ct":"mok6lOKoM0MmNSO3WNs77vAI5YruOnhjig=="}',
	},
];
